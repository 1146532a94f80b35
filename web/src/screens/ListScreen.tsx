import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

/** The title card's top line of a list screen: title and subtitle, and the round gold button that adds. */
export function ListHeader({
  title,
  subtitle,
  actionLabel,
  onAction,
  expanded,
  children,
}: {
  title: string;
  subtitle: string;
  actionLabel: string;
  onAction: () => void;
  /** Whether the form the button opens is open; left out when the button opens no form here. */
  expanded?: boolean;
  /** The button's icon. */
  children: ReactNode;
}) {
  return (
    <div className="flex items-start justify-between gap-3">
      <div>
        <h2 className="text-base font-semibold text-text">{title}</h2>
        <p className="mt-0.5 text-xs text-muted">{subtitle}</p>
      </div>
      <button
        type="button"
        onClick={onAction}
        aria-label={actionLabel}
        aria-expanded={expanded}
        title={actionLabel}
        className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-gold text-ink shadow-[0_0_18px_rgba(224,178,82,0.3)] active:scale-95"
      >
        {children}
      </button>
    </div>
  );
}

/** What a list screen shows while its list is empty. */
export function EmptyList({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <div className="flex flex-col items-center py-10 text-muted/70">
      <Icon size={44} strokeWidth={1.25} className="mb-3 opacity-40" aria-hidden="true" />
      <p className="text-sm">{text}</p>
    </div>
  );
}
