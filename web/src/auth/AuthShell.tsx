/*
 * Gives the sign-in screens a common frame and a common way to show messages. AuthShell keeps no
 * state: language and texts come from useTranslation, so the switch in the corner redraws the
 * frame and whatever else reads that hook. MessageLines is separate because the form places it
 * among its own children, as AuthPage does above its submit button.
 */
import { Languages } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Emblem } from '../ui/Emblem.tsx';

/** The frame of the sign-in screens: emblem, name, and a card for the form. */
export function AuthShell({ children }: { children: ReactNode }) {
  // Each test on lang asks only for "zh"; a different value counts as English, so the switch then
  // offers 中文 and the subtitle shows the Chinese name.
  const { t, lang, toggleLanguage } = useTranslation();
  return (
    <div className="relative flex min-h-dvh flex-col items-center justify-center overflow-hidden px-5 py-10">
      <button
        type="button"
        onClick={toggleLanguage}
        title={t('switchLanguage')}
        className="absolute top-[max(env(safe-area-inset-top),1rem)] right-4 z-10 flex h-10 items-center gap-1.5 rounded-full border border-line bg-card px-3 text-xs text-muted transition hover:text-gold active:scale-95"
        data-testid="auth-language"
      >
        <Languages size={16} aria-hidden="true" />
        {/* Each language is offered under its own name. */}
        <span lang={lang === 'zh' ? 'en' : 'zh'}>{lang === 'zh' ? 'English' : '中文'}</span>
      </button>
      <div
        aria-hidden="true"
        className="pointer-events-none absolute -top-40 left-1/2 h-96 w-96 -translate-x-1/2 rounded-full bg-gold/10 blur-3xl"
      />
      <div className="relative w-full max-w-sm">
        <div className="mb-8 flex flex-col items-center text-center">
          <span className="mb-4 flex h-20 w-20 items-center justify-center rounded-3xl border border-gold/30 bg-card shadow-[0_0_40px_rgba(224,178,82,0.18)]">
            <Emblem size={48} />
          </span>
          <h1 className="text-3xl font-bold tracking-widest text-text">{t('appName')}</h1>
          {/* The name in the other language: the app goes by both. */}
          <p className="mt-1 text-sm tracking-[0.3em] text-gold/80">{lang === 'zh' ? 'Quillmere' : '念渡'}</p>
        </div>
        <div className="rounded-3xl border border-line bg-panel/90 p-5 shadow-2xl backdrop-blur">
          {children}
        </div>
      </div>
    </div>
  );
}

/**
 * Takes finished text, so a caller that holds a key has to translate it first, as AuthPage does
 * for success. An empty string draws nothing, and both lines can show at once, error first. The
 * roles differ on purpose: a screen reader interrupts for an alert but waits for a pause with a
 * status.
 */
export function MessageLines({ error, success }: { error: string; success: string }) {
  return (
    <>
      {error ? (
        <p
          role="alert"
          className="rounded-xl bg-red-500/10 px-3 py-2 text-sm text-red-300"
          data-testid="auth-error"
        >
          {error}
        </p>
      ) : null}
      {success ? (
        <p
          role="status"
          className="rounded-xl bg-emerald-500/10 px-3 py-2 text-sm text-emerald-300"
          data-testid="auth-success"
        >
          {success}
        </p>
      ) : null}
    </>
  );
}
