/*
 * Shows one notice at the top of the screen and asks its owner to take it down after a delay.
 * Visibility belongs to the owner: the timer only calls `onClose`, and the notice leaves once
 * `isVisible` turns false. The component has to stay mounted through that change, or the fade-out
 * has nothing to run in.
 */
import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { type ReactNode, useEffect, useRef } from 'react';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface ToastProps {
  message: string;
  type?: ToastType;
  isVisible: boolean;
  /** Called when the toast closes by itself. */
  onClose: () => void;
  /** Milliseconds until it closes by itself; zero or less keeps it up. */
  duration?: number;
}

const looks: Record<ToastType, { icon: ReactNode; className: string }> = {
  success: { icon: <CircleCheck size={18} />, className: 'border-emerald-500/40 text-emerald-300' },
  error: { icon: <CircleAlert size={18} />, className: 'border-red-500/50 text-red-300' },
  warning: { icon: <TriangleAlert size={18} />, className: 'border-amber-500/50 text-amber-300' },
  info: { icon: <Info size={18} />, className: 'border-sky-500/40 text-sky-300' },
};

export function Toast({ message, type = 'success', isVisible, onClose, duration = 3000 }: ToastProps) {
  // Holds the newest callback, so the effect can leave `onClose` out of its dependencies;
  // otherwise an owner passing a new inline function on each render would restart the countdown
  // every time.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Only becoming visible starts the timer: a notice that replaces a visible one keeps the running timer.
  useEffect(() => {
    // A changed `duration` also restarts the count in full: going from 3000 to 5000 two seconds in
    // closes the notice seven seconds after it appeared.
    if (!isVisible || duration <= 0) return;
    const timer = setTimeout(() => closeRef.current(), duration);
    // Hiding or unmounting early cancels the pending call, so `onClose` can't fire for a notice
    // already gone.
    return () => clearTimeout(timer);
  }, [isVisible, duration]);

  const look = looks[type];
  return (
    <div className="pointer-events-none fixed inset-x-0 top-0 z-[100] flex justify-center px-4 pt-[max(env(safe-area-inset-top),0.75rem)]">
      <AnimatePresence>
        {isVisible ? (
          <motion.div
            key="toast"
            role={type === 'error' ? 'alert' : 'status'}
            data-testid="toast"
            data-type={type}
            initial={{ opacity: 0, y: -24 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0 }}
            transition={{ duration: 0.2 }}
            className={`pointer-events-auto flex max-w-sm items-center gap-2.5 rounded-2xl border bg-panel/95 px-4 py-3 text-sm shadow-2xl backdrop-blur-md ${look.className}`}
          >
            <span aria-hidden="true" className="shrink-0">
              {look.icon}
            </span>
            <span className="text-text">{message}</span>
          </motion.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
}
