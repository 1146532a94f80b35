import { type InputHTMLAttributes, type ReactNode, useId } from 'react';

export interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: string;
  icon?: ReactNode;
  /** Extra control at the right edge, such as an eye button. */
  trailing?: ReactNode;
  /** Marks the value as rejected (a wrong key, say): red border and `aria-invalid`. */
  invalid?: boolean;
}

export function Field({ label, icon, trailing, invalid = false, className = '', id, ...rest }: FieldProps) {
  const generated = useId();
  const inputId = id ?? generated;
  return (
    <div className={className}>
      {label ? (
        <label htmlFor={inputId} className="mb-1.5 block text-xs font-medium text-muted">
          {label}
        </label>
      ) : null}
      <div
        className={`flex items-center gap-2 rounded-xl border bg-ink px-3 ${
          invalid ? 'border-red-500' : 'border-line focus-within:border-gold'
        }`}
      >
        {icon ? <span className="text-muted">{icon}</span> : null}
        <input
          id={inputId}
          aria-invalid={invalid || undefined}
          className="min-h-11 w-full bg-transparent py-2.5 text-sm text-text outline-none placeholder:text-muted/70"
          {...rest}
        />
        {trailing}
      </div>
    </div>
  );
}
