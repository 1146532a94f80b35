/*
 * Renders a small pill for a record's attestation status. A record without an attestation object
 * is shown as legacy in gray; otherwise `getStatusDisplay` supplies the label and the color name,
 * which `tints` maps to classes.
 */
import { Check, Clock, Shield } from 'lucide-react';
import type { ReactNode } from 'react';
import { getStatusDisplay } from '../crypto/attestation.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';

/** What the badge needs from a capsule, an asset or a certificate entry. */
export interface BadgeSource {
  attestation?: { status?: unknown } | null;
}

/**
 * Keyed by color name, not by status; a color missing here falls back to gray when the badge is
 * rendered.
 */
const tints: Record<string, string> = {
  gray: 'border-zinc-500/30 bg-zinc-500/10 text-zinc-300',
  amber: 'border-amber-500/30 bg-amber-500/10 text-amber-300',
  green: 'border-emerald-500/30 bg-emerald-500/10 text-emerald-300',
  red: 'border-red-500/30 bg-red-500/10 text-red-300',
};

// Only these three statuses carry an icon; "failed" and unknown values show the label alone.
const icons: Record<string, ReactNode> = {
  onchain: <Check size={10} aria-hidden="true" />,
  local: <Shield size={10} aria-hidden="true" />,
  pending: <Clock size={10} aria-hidden="true" />,
};

export function StatusBadge({ record }: { record: BadgeSource }) {
  const { t, lang } = useTranslation();
  // `typeof null` is also "object", so null passes through and ends up as legacy, just like
  // undefined or a plain string.
  const attestation = typeof record.attestation === 'object' ? record.attestation : null;
  let label: string;
  let color: string;
  let icon: ReactNode = null;
  let status: string;
  if (!attestation) {
    status = 'legacy';
    label = t('statusLegacy');
    color = 'gray';
  } else {
    status = typeof attestation.status === 'string' ? attestation.status : '';
    const display = getStatusDisplay(status);
    label = lang === 'zh' ? display.label : display.labelEn;
    color = display.color;
    // An own-property check, because a stored status such as "toString" would otherwise find the
    // method inherited from `Object.prototype` instead of an icon.
    icon = Object.hasOwn(icons, status) ? icons[status] : null;
  }
  return (
    <span
      data-status={status}
      data-color={color}
      className={`inline-flex shrink-0 items-center gap-1 rounded-full border px-2 py-0.5 text-[10px] font-bold ${tints[color] ?? tints.gray}`}
    >
      {icon}
      {label}
    </span>
  );
}
