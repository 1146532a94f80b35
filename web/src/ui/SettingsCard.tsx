import type { ReactNode } from 'react';

/** A card of the settings panel: its icon and title over what it holds. */
export function SettingsCard({
  icon,
  title,
  testId,
  children,
}: {
  icon: ReactNode;
  title: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <section className="rounded-2xl border border-line bg-card p-4" data-testid={testId}>
      <h3 className="mb-3 flex items-center gap-2 text-sm font-semibold text-text">
        <span aria-hidden="true" className="text-gold">
          {icon}
        </span>
        {title}
      </h3>
      {children}
    </section>
  );
}
