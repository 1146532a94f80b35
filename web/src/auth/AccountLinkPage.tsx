/*
 * Serves the links of account e-mails: a reset link shows a form for a new password, while the
 * other kind sends its token for confirmation as soon as the view mounts. Both views talk to the
 * server through authApi and show a refusal in place. Both leave through onDone, handing over a
 * dictionary key rather than finished text, so the next screen can word the line in its own
 * language.
 */
import { ArrowRight, KeyRound } from 'lucide-react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { authApi } from '../api/endpoints.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { PasswordToggle, reportFieldProblem } from './AuthPage.tsx';
import { AuthShell, MessageLines } from './AuthShell.tsx';
import type { AccountLink } from './accountLink.ts';
import { errorText, MAX_PASSWORD_LENGTH, passwordProblem } from './authForm.ts';

export interface AccountLinkPageProps {
  link: AccountLink;
  /** Back to the sign-in screen, with the dictionary key of a line for it to show (empty for none). */
  onDone: (notice: string) => void;
}

/**
 * Checks both entries on the device, then sends the token with the new password. A success leaves
 * through onDone; a refusal keeps the form and what was typed, ready for another try.
 */
function ResetPasswordForm({ token, onDone }: { token: string; onDone: (notice: string) => void }) {
  const { t } = useTranslation();
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [shown, setShown] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The password's own rule comes before the comparison, so one problem is shown at a time. Both
    // checks run before the first await, while event.currentTarget still points at the form.
    const problem = passwordProblem(password);
    if (problem) {
      reportFieldProblem(event.currentTarget, 'password', t(problem.key, problem.values));
      return;
    }
    if (repeat !== password) {
      reportFieldProblem(event.currentTarget, 'repeat', t('passwordMismatch'));
      return;
    }
    setError('');
    // Disables the button, so a second press cannot send the same token while the first request
    // runs.
    setSubmitting(true);
    try {
      await authApi.resetPassword(token, password);
      // Submitting stays true here, which keeps the button disabled while onDone takes over.
      onDone('passwordResetDone');
    } catch (failure) {
      setError(errorText(failure, t));
      setSubmitting(false);
    }
  }

  // A custom validity message stays on an input until it is set to an empty string, so typing
  // clears it. The form's noValidate lets submit run and check again even while a field still
  // carries one.
  const clearNotice = (event: { currentTarget: HTMLInputElement }) =>
    event.currentTarget.setCustomValidity('');

  // One flag drives both fields, so the toggle beside the first also reveals the repeated
  // password.
  return (
    <>
      <h2 className="mb-1 text-lg font-semibold text-text">{t('resetPassword')}</h2>
      <p className="mb-4 text-xs text-muted">{t('resetPasswordHint')}</p>
      <form
        noValidate
        onSubmit={(event) => void submit(event)}
        className="space-y-3"
        aria-label={t('resetPassword')}
      >
        <Field
          name="password"
          type={shown ? 'text' : 'password'}
          autoComplete="new-password"
          maxLength={MAX_PASSWORD_LENGTH}
          placeholder={t('newPassword')}
          aria-label={t('newPassword')}
          icon={<KeyRound size={18} aria-hidden="true" />}
          value={password}
          onInput={clearNotice}
          onChange={(event) => setPassword(event.target.value)}
          trailing={<PasswordToggle shown={shown} onToggle={() => setShown((value) => !value)} />}
        />
        <Field
          name="repeat"
          type={shown ? 'text' : 'password'}
          autoComplete="new-password"
          maxLength={MAX_PASSWORD_LENGTH}
          placeholder={t('repeatNewPassword')}
          aria-label={t('repeatNewPassword')}
          icon={<KeyRound size={18} aria-hidden="true" />}
          value={repeat}
          onInput={clearNotice}
          onChange={(event) => setRepeat(event.target.value)}
        />
        <MessageLines error={error} success="" />
        <Button type="submit" className="w-full" disabled={submitting}>
          {submitting ? (
            <Spinner size={18} label={t('pleaseWait')} />
          ) : (
            <>
              {t('setNewPassword')}
              <ArrowRight size={16} aria-hidden="true" />
            </>
          )}
        </Button>
      </form>
      <button
        type="button"
        onClick={() => onDone('')}
        className="mt-4 w-full text-center text-sm text-muted transition hover:text-gold"
      >
        {t('backToSignIn')}
      </button>
    </>
  );
}

/**
 * Sends the token once on mounting and shows a spinner until the answer arrives; after that, a
 * null failure means the address was confirmed.
 */
function VerifyEmail({ token, onDone }: { token: string; onDone: (notice: string) => void }) {
  const { t } = useTranslation();
  // The failure as it came, so that its fallback text follows the language.
  const [failure, setFailure] = useState<unknown>(null);
  // Needed beside failure, which is null both while waiting and after a success.
  const [done, setDone] = useState(false);
  const sent = useRef(false);

  useEffect(() => {
    // An effect can run again for the same mount, as under React's StrictMode in development. The
    // ref survives that, so each mounted view sends one request.
    if (sent.current) return;
    sent.current = true;
    authApi.verifyEmail(token).then(
      () => setDone(true),
      (refusal: unknown) => {
        // A rejection with null or undefined would otherwise read as a success, so it is replaced
        // by an Error.
        setFailure(refusal ?? new Error(''));
        setDone(true);
      },
    );
  }, [token]);

  return (
    <>
      <h2 className="mb-4 text-lg font-semibold text-text">{t('verifyEmail')}</h2>
      {done ? (
        <div className="space-y-4">
          <MessageLines
            error={failure === null ? '' : errorText(failure, t)}
            success={failure === null ? t('emailVerified') : ''}
          />
          <Button className="w-full" onClick={() => onDone(failure === null ? 'emailVerified' : '')}>
            {t(failure === null ? 'continue' : 'backToSignIn')}
            <ArrowRight size={16} aria-hidden="true" />
          </Button>
        </div>
      ) : (
        <p className="flex items-center gap-2 text-sm text-muted">
          <Spinner size={16} />
          {t('verifyingEmail')}
        </p>
      )}
    </>
  );
}

/** Where the links of account e-mails land: a new password, or the confirmation of an address. */
export function AccountLinkPage({ link, onDone }: AccountLinkPageProps) {
  return (
    <AuthShell>
      {link.kind === 'reset' ? (
        <ResetPasswordForm token={link.token} onDone={onDone} />
      ) : (
        <VerifyEmail token={link.token} onDone={onDone} />
      )}
    </AuthShell>
  );
}
