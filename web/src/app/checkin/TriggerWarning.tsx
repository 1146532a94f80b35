/*
 * Shows a modal alert with two choices and leaves the decision to its caller. The buttons only
 * call `onIntercept` or `onIgnore`; the card goes away once the caller sets `open` to false.
 * Opening also moves keyboard focus to the intercept button, and closing plays a fade before the
 * elements are removed.
 */
import { TriangleAlert } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useId, useRef } from 'react';
import { useTranslation } from '../../i18n/LanguageProvider.tsx';
import { Button } from '../../ui/Button.tsx';

export interface TriggerWarningProps {
  open: boolean;
  onIntercept: () => void;
  onIgnore: () => void;
}

/** Closes only through its two buttons: a tap beside the card or Esc does nothing. */
export function TriggerWarning({ open, onIntercept, onIgnore }: TriggerWarningProps) {
  const { t } = useTranslation();
  // Generated ids tie the dialog to its heading and text for screen readers, with no clash if the
  // component is rendered twice.
  const titleId = useId();
  const descId = useId();
  const interceptRef = useRef<HTMLButtonElement>(null);

  // The button exists only while the card is rendered, so focus waits for an effect, when the ref
  // is already set. Depending on `open` alone keeps later re-renders from pulling focus back from
  // the other button.
  useEffect(() => {
    if (open) interceptRef.current?.focus();
  }, [open]);

  // `AnimatePresence` must stay mounted around the condition: it holds the removed card long
  // enough for its `exit` animation.
  return (
    <AnimatePresence>
      {open ? (
        <motion.div
          key="trigger-warning"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby={titleId}
          aria-describedby={descId}
          className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-6 backdrop-blur-md"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
        >
          <motion.div
            className="w-full max-w-sm rounded-3xl border border-red-500/40 bg-panel p-6 text-center shadow-[0_0_60px_rgba(239,68,68,0.25)]"
            initial={{ scale: 0.92, y: 12 }}
            animate={{ scale: 1, y: 0 }}
            exit={{ scale: 0.96 }}
          >
            <div className="relative mx-auto mb-5 flex h-20 w-20 items-center justify-center">
              <span aria-hidden="true" className="absolute inset-0 animate-ping rounded-full bg-red-500/25" />
              <span className="relative flex h-20 w-20 items-center justify-center rounded-full bg-red-500/20 text-red-400">
                <TriangleAlert size={36} aria-hidden="true" />
              </span>
            </div>
            <h2 id={titleId} className="text-lg font-bold text-red-300">
              {t('triggerWarning')}
            </h2>
            <p id={descId} className="mt-3 text-sm leading-relaxed text-muted">
              {t('triggerDesc')}
            </p>
            <div className="mt-6 space-y-2.5">
              <Button ref={interceptRef} variant="danger" className="w-full" onClick={onIntercept}>
                {t('interceptBtn')}
              </Button>
              <Button variant="ghost" className="w-full" onClick={onIgnore}>
                {t('ignore')}
              </Button>
            </div>
          </motion.div>
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
