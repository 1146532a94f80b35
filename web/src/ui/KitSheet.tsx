import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import './kitSheet.css';

export interface KitSheetProps {
  /** The accessible name of the sheet. */
  label: string;
  /** Buttons above the sheet (print, share, close); they never reach the paper. */
  toolbar: ReactNode;
  /** The page itself. */
  children: ReactNode;
  /** Esc closes the sheet. */
  onClose: () => void;
}

/**
 * One printable page shown over the app. It is placed beside the app's root rather than inside it, so the
 * print styles can leave everything else off the paper: the browser's print, or "save as PDF", gives this
 * one sheet, in the fonts the page already uses (Chinese included).
 */
export function KitSheet({ label, toolbar, children, onClose }: KitSheetProps) {
  const root = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      previous?.focus();
    };
  }, []);

  return createPortal(
    <div
      ref={root}
      className="kit-sheet-root"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      data-testid="kit-sheet"
    >
      <div className="kit-no-print sticky top-0 z-10 flex flex-wrap items-center justify-end gap-2 bg-ink/95 px-4 py-3">
        {toolbar}
      </div>
      <article className="kit-sheet">{children}</article>
    </div>,
    document.body,
  );
}
