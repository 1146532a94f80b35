import { type ReactNode, useEffect, useRef } from 'react';

export interface ModalProps {
  open: boolean;
  /** Called when the user presses Esc (and, when `dismissOnBackdrop` is set, taps beside the card). */
  onClose: () => void;
  /** Accessible name of the dialog. */
  label: string;
  dismissOnBackdrop?: boolean;
  children: ReactNode;
  className?: string;
}

/**
 * A modal card over a darkened, blurred backdrop, on the native <dialog>: focus is trapped, Esc closes,
 * and the page behind is inert.
 */
export function Modal({
  open,
  onClose,
  label,
  dismissOnBackdrop = false,
  children,
  className = '',
}: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      const opener = document.activeElement;
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
      // A field's autoFocus fired while the dialog was still closed; the browser would pick the close button.
      dialog.querySelector<HTMLElement>('input:not([disabled]), textarea:not([disabled])')?.focus();
      // The dialog leaves the page rather than being closed, so the browser would not hand focus back itself.
      return () => {
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      };
    }
    if (!open && dialog.open) dialog.close();
  }, [open]);

  if (!open) return null;
  return (
    <dialog
      ref={ref}
      aria-label={label}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onClick={(event) => {
        if (dismissOnBackdrop && event.target === event.currentTarget) onClose();
      }}
      className="fixed inset-0 m-auto max-h-[90dvh] w-[calc(100%-2rem)] max-w-md overflow-visible bg-transparent p-0 backdrop:bg-black/60"
    >
      <div
        className={`max-h-[90dvh] overflow-y-auto rounded-2xl border border-line bg-panel p-5 shadow-2xl animate-[modal-in_160ms_ease-out] ${className}`}
      >
        {children}
      </div>
    </dialog>
  );
}
