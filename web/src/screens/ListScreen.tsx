import type { LucideIcon } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import type { ReactNode } from 'react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';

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

const reveals = {
  unfold: {
    initial: { height: 0, opacity: 0 },
    animate: { height: 'auto', opacity: 1 },
    exit: { height: 0, opacity: 0 },
    className: 'overflow-hidden',
  },
  grow: {
    initial: { opacity: 0, scale: 0.96 },
    animate: { opacity: 1, scale: 1 },
    exit: { opacity: 0, scale: 0.96 },
  },
} as const;

/**
 * The card a list screen adds an entry with, titled by `label`, with Cancel beside `submit` at its foot. The
 * screen checks the fields itself, so the browser's own checks are off.
 */
export function AddForm({
  open,
  label,
  reveal,
  onSubmit,
  onCancel,
  submit,
  children,
}: {
  open: boolean;
  label: string;
  reveal: keyof typeof reveals;
  onSubmit: () => void;
  onCancel: () => void;
  /** The submit button. */
  submit: ReactNode;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <AnimatePresence initial={false}>
      {open ? (
        <motion.section key="add-form" {...reveals[reveal]}>
          <form
            aria-label={label}
            noValidate
            className="space-y-4 rounded-2xl border border-line bg-card p-5"
            onSubmit={(event) => {
              event.preventDefault();
              onSubmit();
            }}
          >
            <h3 className="text-sm font-semibold text-text">{label}</h3>
            {children}
            <div className="grid grid-cols-2 gap-2">
              <Button variant="secondary" onClick={onCancel}>
                {t('cancel')}
              </Button>
              {submit}
            </div>
          </form>
        </motion.section>
      ) : null}
    </AnimatePresence>
  );
}
