import type { ReactNode } from 'react';

/** A card of the settings panel: its icon and title over what it holds; `danger` marks the one that destroys. */
export function SettingsCard({
  icon,
  title,
  testId,
  danger = false,
  children,
}: {
  icon: ReactNode;
  title: string;
  testId?: string;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <section
      className={`rounded-2xl border p-4 ${danger ? 'border-red-500/40 bg-red-500/5' : 'border-line bg-card'}`}
      data-testid={testId}
    >
      <h3
        className={`mb-3 flex items-center gap-2 text-sm font-semibold ${danger ? 'text-red-300' : 'text-text'}`}
      >
        <span aria-hidden="true" className={danger ? 'text-red-400' : 'text-gold'}>
          {icon}
        </span>
        {title}
      </h3>
      {children}
    </section>
  );
}
