/*
 * Draws one navigation entry as a button a sixth of its container's width; it keeps no state, so
 * the caller passes `active` and handles the tap, and `active` also sets `aria-current`.
 */
import type { ReactNode } from 'react';

export interface NavItemProps {
  active: boolean;
  icon: ReactNode;
  label: string;
  onClick: () => void;
}

export function NavItem({ active, icon, label, onClick }: NavItemProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-current={active ? 'page' : undefined}
      className={`flex h-full w-1/6 flex-col items-center justify-center gap-1 text-[11px] transition-colors active:scale-95 ${
        active ? 'text-gold' : 'text-muted hover:text-text'
      }`}
    >
      <span aria-hidden="true">{icon}</span>
      <span className="max-w-full truncate px-0.5 font-medium">{label}</span>
    </button>
  );
}
