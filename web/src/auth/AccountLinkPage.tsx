import { ArrowRight, KeyRound } from 'lucide-react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { authApi } from '../api/endpoints.ts';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { PasswordToggle, reportFieldProblem } from './AuthPage.tsx';
import { AuthShell, MessageLines } from './AuthShell.tsx';
import type { AccountLink } from './accountLink.ts';
import { errorText, passwordProblem } from './authForm.ts';

export const RESET_DONE = '密码已重置，请使用新密码登录';
export const VERIFY_DONE = '邮箱已验证';

export interface AccountLinkPageProps {
  link: AccountLink;
  /** Back to the sign-in screen, with a line for it to show (empty for none). */
  onDone: (notice: string) => void;
}

function ResetPasswordForm({ token, onDone }: { token: string; onDone: (notice: string) => void }) {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [shown, setShown] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    const problem = passwordProblem(password);
    if (problem) {
      reportFieldProblem(event.currentTarget, 'password', problem);
      return;
    }
    if (repeat !== password) {
      reportFieldProblem(event.currentTarget, 'repeat', '两次输入的密码不一致');
      return;
    }
    setError('');
    setSubmitting(true);
    try {
      await authApi.resetPassword(token, password);
      onDone(RESET_DONE);
    } catch (failure) {
      setError(errorText(failure));
      setSubmitting(false);
    }
  }

  const clearNotice = (event: { currentTarget: HTMLInputElement }) =>
    event.currentTarget.setCustomValidity('');

  return (
    <>
      <h2 className="mb-1 text-lg font-semibold text-text">重置密码</h2>
      <p className="mb-4 text-xs text-muted">请设置新的登录密码，至少 8 个字符。</p>
      <form noValidate onSubmit={(event) => void submit(event)} className="space-y-3" aria-label="重置密码">
        <Field
          name="password"
          type={shown ? 'text' : 'password'}
          autoComplete="new-password"
          placeholder="新密码"
          aria-label="新密码"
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
          placeholder="再次输入新密码"
          aria-label="再次输入新密码"
          icon={<KeyRound size={18} aria-hidden="true" />}
          value={repeat}
          onInput={clearNotice}
          onChange={(event) => setRepeat(event.target.value)}
        />
        <MessageLines error={error} success="" />
        <Button type="submit" className="w-full" disabled={submitting}>
          {submitting ? (
            <Spinner size={18} label="请稍候" />
          ) : (
            <>
              设置新密码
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
        返回登录
      </button>
    </>
  );
}

function VerifyEmail({ token, onDone }: { token: string; onDone: (notice: string) => void }) {
  const [state, setState] = useState<{ done: boolean; error: string }>({ done: false, error: '' });
  const sent = useRef(false);

  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    authApi.verifyEmail(token).then(
      () => setState({ done: true, error: '' }),
      (failure: unknown) => setState({ done: true, error: errorText(failure) }),
    );
  }, [token]);

  return (
    <>
      <h2 className="mb-4 text-lg font-semibold text-text">验证邮箱</h2>
      {state.done ? (
        <div className="space-y-4">
          <MessageLines error={state.error} success={state.error ? '' : VERIFY_DONE} />
          <Button className="w-full" onClick={() => onDone(state.error ? '' : VERIFY_DONE)}>
            {state.error ? '返回登录' : '继续'}
            <ArrowRight size={16} aria-hidden="true" />
          </Button>
        </div>
      ) : (
        <p className="flex items-center gap-2 text-sm text-muted">
          <Spinner size={16} />
          正在验证…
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
