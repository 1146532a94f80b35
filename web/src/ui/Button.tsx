/*
 * Renders a native button in one of four looks, passing what it doesn't use itself, `ref`
 * included, straight to the element.
 */
import type { ButtonHTMLAttributes, Ref } from 'react';

type Variant = 'primary' | 'secondary' | 'danger' | 'ghost';

const variants: Record<Variant, string> = {
  primary: 'bg-gold text-ink hover:brightness-110 disabled:bg-line disabled:text-muted',
  secondary: 'bg-card text-text border border-line hover:bg-line disabled:text-muted',
  danger: 'bg-red-500/90 text-white hover:bg-red-500 disabled:bg-line disabled:text-muted',
  ghost: 'bg-transparent text-muted hover:text-text',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: Variant;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * `type` defaults to "button" because a bare HTML button inside a form submits it. `className` is
 * taken out of `rest`, so a caller's classes join the variant's instead of replacing them.
 */
export function Button({ variant = 'primary', className = '', type = 'button', ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      className={`inline-flex min-h-11 items-center justify-center gap-2 rounded-xl px-4 py-2.5 text-sm font-semibold transition active:scale-[0.98] disabled:cursor-not-allowed disabled:active:scale-100 ${variants[variant]} ${className}`}
      {...rest}
    />
  );
}
