/*
 * Draws one form that serves sign-in, registration and the reset request, with the mode state
 * choosing the fields, the button label and the call. A submit first runs validateAuthForm; a
 * problem goes onto the input concerned and nothing is sent. Otherwise login or register from
 * useAuth runs, or authApi is asked directly for a reset link. The outcome lands in the error or
 * success state, which MessageLines draws. Nothing here moves on after a sign-in: the provider's
 * state changes, and whatever reads it reacts.
 */
import { ArrowRight, Eye, EyeOff, Lock, Mail, User } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { authApi } from '../api/endpoints.ts';
import type { DictionaryKey } from '../i18n/dictionary.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { useAuth } from './AuthProvider.tsx';
import { AuthShell, MessageLines } from './AuthShell.tsx';
import {
  type AuthMode,
  errorText,
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  validateAuthForm,
} from './authForm.ts';

/**
 * The Record type makes the compiler demand a label for each mode that is added. The values are
 * keys, translated at render, so the label follows a change of language.
 */
const submitLabels: Record<AuthMode, DictionaryKey> = {
  login: 'signIn',
  register: 'createAccount',
  forgot: 'sendResetLink',
};

/** Puts the check's message on the field as the platform's own notice. */
export function reportFieldProblem(form: HTMLFormElement, field: string, message: string): void {
  // namedItem finds a control by its name or id, so the field given by the check has to equal the
  // name of a Field below, such as "password". A field that is not mounted yields null and ends
  // here quietly.
  const input = form.elements.namedItem(field);
  if (!(input instanceof HTMLInputElement)) return;
  // The message has to be set first, because reportValidity shows whatever message the input holds
  // at that moment.
  input.setCustomValidity(message);
  input.reportValidity();
  input.focus();
}

/**
 * A custom validity message stays on an input until it is replaced by an empty string, so without
 * this a corrected field would still count as invalid. Only the field being edited is cleared.
 */
function clearNotice(event: { currentTarget: HTMLInputElement }) {
  event.currentTarget.setCustomValidity('');
}

/**
 * Holds no state of its own: the caller owns shown and flips it in onToggle. The button sits
 * inside the form, so it needs type="button", or a click would submit.
 */
export function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      onClick={onToggle}
      aria-label={t(shown ? 'hidePassword' : 'showPassword')}
      aria-pressed={shown}
      className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg text-muted transition hover:text-text"
    >
      {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
    </button>
  );
}

const badges: readonly DictionaryKey[] = ['badgeE2ee', 'badgeZeroKnowledge', 'badgeAttested'];

/**
 * Sign-in, registration and the reset request. `notice` is the dictionary key of a line to show on
 * arrival (empty for none); it is kept as a key so that it follows a change of language.
 */
export function AuthPage({ notice = '' }: { notice?: string }) {
  const { t } = useTranslation();
  const { login, register } = useAuth();
  const [mode, setMode] = useState<AuthMode>('login');
  // The typed texts live here and not in the fields, so they survive a change of mode even while a
  // field is not mounted.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  // Holds a key, while error holds finished text, so only this line follows a change of language.
  // The notice prop is read on the first render alone; a later value has no effect.
  const [success, setSuccess] = useState(notice);

  // Clears the error but leaves success, so "link sent" can still be read after going over to
  // sign-in.
  function switchMode(next: AuthMode) {
    setMode(next);
    setError('');
  }

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The form has noValidate, so submit fires even with empty or malformed fields, and this check
    // decides whether to go on.
    const problem = validateAuthForm(mode, { email, password, name });
    if (problem) {
      // currentTarget is set only while the event is being dispatched, so this has to stay ahead
      // of the first await.
      reportFieldProblem(event.currentTarget, problem.field, t(problem.key, problem.values));
      return;
    }
    setError('');
    setSuccess('');
    // Disables the submit button, which also stops Enter: a form whose default button is disabled
    // takes no implicit submission.
    setSubmitting(true);
    try {
      if (mode === 'login') await login(email, password);
      else if (mode === 'register') await register(email, password, name);
      else {
        // A reset request leaves the session alone and the mode at forgot; the success line is set
        // only once the call has resolved.
        await authApi.forgotPassword(email);
        setSuccess('resetLinkSent');
      }
    } catch (failure) {
      setError(errorText(failure, t));
    } finally {
      // Runs after failure too, or the button would stay disabled and the form could not be sent
      // again.
      setSubmitting(false);
    }
  }

  // In forgot mode neither button is pressed, since the mode equals neither value.
  const tab = (value: AuthMode, label: string) => (
    <button
      type="button"
      onClick={() => switchMode(value)}
      aria-pressed={mode === value}
      className={`flex-1 rounded-xl py-2.5 text-sm font-semibold transition ${
        mode === value
          ? 'bg-gold text-ink shadow-[0_0_20px_rgba(224,178,82,0.25)]'
          : 'text-muted hover:text-text'
      }`}
    >
      {label}
    </button>
  );

  return (
    <AuthShell>
      <div className="mb-5 flex gap-1 rounded-2xl border border-line bg-ink p-1">
        {tab('login', t('signIn'))}
        {tab('register', t('signUp'))}
      </div>

      <form
        noValidate
        onSubmit={(event) => void submit(event)}
        className="space-y-3"
        aria-label={t('account')}
      >
        {mode === 'register' ? (
          <Field
            name="name"
            type="text"
            autoComplete="name"
            maxLength={MAX_NAME_LENGTH}
            placeholder={t('namePlaceholder')}
            aria-label={t('namePlaceholder')}
            icon={<User size={18} aria-hidden="true" />}
            value={name}
            onInput={clearNotice}
            onChange={(event) => setName(event.target.value)}
          />
        ) : null}
        <Field
          name="email"
          type="email"
          autoComplete="email"
          inputMode="email"
          maxLength={MAX_EMAIL_LENGTH}
          placeholder={t('emailPlaceholder')}
          aria-label={t('emailPlaceholder')}
          icon={<Mail size={18} aria-hidden="true" />}
          value={email}
          onInput={clearNotice}
          onChange={(event) => setEmail(event.target.value)}
        />
        {mode !== 'forgot' ? (
          <Field
            name="password"
            type={showPassword ? 'text' : 'password'}
            autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
            maxLength={MAX_PASSWORD_LENGTH}
            placeholder={t('passwordPlaceholder')}
            aria-label={t('passwordPlaceholder')}
            icon={<Lock size={18} aria-hidden="true" />}
            value={password}
            onInput={clearNotice}
            onChange={(event) => setPassword(event.target.value)}
            trailing={
              <PasswordToggle shown={showPassword} onToggle={() => setShowPassword((shown) => !shown)} />
            }
          />
        ) : null}

        <MessageLines error={error} success={success ? t(success) : ''} />

        <Button type="submit" className="w-full" disabled={submitting} data-testid="auth-submit">
          {submitting ? (
            <Spinner size={18} label={t('pleaseWait')} />
          ) : (
            <>
              {t(submitLabels[mode])}
              <ArrowRight size={16} aria-hidden="true" />
            </>
          )}
        </Button>
      </form>

      {mode === 'login' ? (
        <button
          type="button"
          onClick={() => switchMode('forgot')}
          className="mt-4 w-full text-center text-sm text-muted transition hover:text-gold"
        >
          {t('forgotPassword')}
        </button>
      ) : null}
      {mode === 'forgot' ? (
        <button
          type="button"
          onClick={() => {
            // Sets the states directly because switchMode would keep the success line, and going
            // back is meant to clear both.
            setMode('login');
            setError('');
            setSuccess('');
          }}
          className="mt-4 w-full text-center text-sm text-muted transition hover:text-gold"
        >
          {t('backToSignIn')}
        </button>
      ) : null}
      {mode === 'register' ? (
        <div className="mt-5 text-center">
          <p className="text-xs text-muted">{t('termsNote')}</p>
          <ul className="mt-3 flex flex-wrap justify-center gap-2">
            {badges.map((badge) => (
              <li
                key={badge}
                className="rounded-full border border-gold/25 bg-gold-soft px-2.5 py-1 text-[11px] whitespace-nowrap text-gold"
              >
                {t(badge)}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </AuthShell>
  );
}
