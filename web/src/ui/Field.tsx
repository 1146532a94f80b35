import { type InputHTMLAttributes, type ReactNode, useId } from 'react';

export interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: string;
  icon?: ReactNode;
  /** Extra control at the right edge, such as an eye button. */
  trailing?: ReactNode;
}

export function Field({ label, icon, trailing, className = '', id, ...rest }: FieldProps) {
  const generated = useId();
  const inputId = id ?? generated;
  return (
    <div className={className}>
      {label ? (
        <label htmlFor={inputId} className="mb-1.5 block text-xs font-medium text-muted">
          {label}
        </label>
      ) : null}
      <div className="flex items-center gap-2 rounded-xl border border-line bg-ink px-3 focus-within:border-gold">
        {icon ? <span className="text-muted">{icon}</span> : null}
        <input
          id={inputId}
          className="min-h-11 w-full bg-transparent py-2.5 text-sm text-text outline-none placeholder:text-muted/70"
          {...rest}
        />
        {trailing}
      </div>
    </div>
  );
}
