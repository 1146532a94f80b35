import { type ReactNode, useId } from 'react';
import {
  estimateStrength,
  type KeyProblem,
  keyProblem,
  MIN_KEY_LENGTH,
} from '../crypto/passphraseStrength.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Field } from './Field.tsx';

export interface PassphraseFieldsProps {
  value: string;
  repeat: string;
  onChange: (value: string) => void;
  onRepeatChange: (value: string) => void;
  label?: string;
  /** The first field's accessible name where no visible label is wanted. */
  ariaLabel?: string;
  placeholder?: string;
  icon?: ReactNode;
  /** Shows both values instead of dots (an eye button beside the first field). */
  shown?: boolean;
  trailing?: ReactNode;
  /** An attempt to go on was made: every problem shows, a missing repeat included. */
  showProblems?: boolean;
  className?: string;
}

const PROBLEM_KEYS: Record<KeyProblem, string> = {
  tooShort: 'keyProblemTooShort',
  blank: 'keyProblemBlank',
  repeatMissing: 'keyProblemRepeatMissing',
  mismatch: 'keyProblemMismatch',
};

const BAR_COLOURS = ['bg-red-500', 'bg-red-400', 'bg-amber-400', 'bg-emerald-400', 'bg-emerald-500'];

/**
 * A key asked twice, with its strength: what seals for good must not hang on one unseen typo. The caller
 * goes on only when `keyProblem(value, repeat)` is null.
 */
export function PassphraseFields({
  value,
  repeat,
  onChange,
  onRepeatChange,
  label,
  ariaLabel,
  placeholder,
  icon,
  shown = false,
  trailing,
  showProblems = false,
  className = '',
}: PassphraseFieldsProps) {
  const { t } = useTranslation();
  const problemId = useId();
  const problem = keyProblem(value, repeat);
  // While typing, a missing repeat is no problem yet, and a short key only once the repeat is being typed.
  const visible =
    problem !== null && (showProblems || (repeat !== '' && problem !== 'repeatMissing')) ? problem : null;
  const strength = estimateStrength(value);
  const type = shown ? 'text' : 'password';

  return (
    <div className={className}>
      <Field
        label={label}
        aria-label={label ? undefined : ariaLabel}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        autoComplete="off"
        spellCheck={false}
        icon={icon}
        trailing={trailing}
        invalid={visible === 'tooShort' || visible === 'blank'}
        aria-describedby={visible ? problemId : undefined}
      />
      {value !== '' ? (
        <div className="mt-1.5 flex items-center gap-2" data-testid="key-strength">
          <span aria-hidden="true" className="flex flex-1 gap-1">
            {[0, 1, 2, 3].map((step) => (
              <span
                key={step}
                className={`h-1 flex-1 rounded-full ${step < Math.max(strength.score, 1) ? BAR_COLOURS[strength.score] : 'bg-line'}`}
              />
            ))}
          </span>
          <span className="shrink-0 text-[11px] text-muted">
            {t('keyStrength', { level: t(`keyStrength${strength.score}`) })}
          </span>
        </div>
      ) : null}
      <Field
        className="mt-3"
        label={t('keyRepeatLabel')}
        type={type}
        value={repeat}
        onChange={(event) => onRepeatChange(event.target.value)}
        autoComplete="off"
        spellCheck={false}
        icon={icon}
        invalid={visible === 'mismatch' || visible === 'repeatMissing'}
        aria-describedby={visible ? problemId : undefined}
      />
      {visible ? (
        <p id={problemId} role="alert" className="mt-1.5 text-xs text-red-400">
          {t(PROBLEM_KEYS[visible], { min: MIN_KEY_LENGTH })}
        </p>
      ) : null}
    </div>
  );
}
