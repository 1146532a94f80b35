/*
 * Lets an owner confirm from a mailed link that they are still here. The token is taken from the
 * address once, when the page first renders, and only a press of the button sends it to the
 * server. A successful answer replaces the button with the deadline it gives and any releases that
 * had already gone out, while a failure shows a message and leaves the button ready for another
 * try.
 */
import type { LinkCheckinResponse } from '@quillmere/protocol/release';
import { HeartPulse } from 'lucide-react';
import { useState } from 'react';
import { ApiError } from '../api/client.ts';
import { knownErrorText } from '../api/errorText.ts';
import { AuthShell } from '../auth/AuthShell.tsx';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { releaseApi } from './api.ts';
import { tokenOf } from './LegacyPortal.tsx';

/** The link's own refusals in the page's words; any other failure as the dictionary says it. */
function failureText(error: unknown, t: (key: string) => string): string {
  // The codes are looked at before the status, so a refusal carrying `link_used` gets its own text
  // whatever its status is; the 404 text is for the rest.
  if (error instanceof ApiError) {
    if (error.code === 'link_used') return t('aliveUsed');
    if (error.code === 'link_expired') return t('aliveExpired');
    if (error.status === 404) return t('aliveUnknown');
  }
  return knownErrorText(error, t) ?? t('legacyServerError');
}

/**
 * The page of a warning mail's "I'm still here" link. Only the button spends the link: mail scanners open
 * links to look at them, and that must not count as the owner being alive.
 */
export function AlivePage() {
  const { t, lang } = useTranslation();
  const [token] = useState(() => tokenOf(window.location.href));
  const [busy, setBusy] = useState(false);
  // Once this is set the button is no longer rendered, so the link is not sent a second time after
  // a success.
  const [answer, setAnswer] = useState<LinkCheckinResponse | null>(null);
  const [error, setError] = useState('');
  const format = (iso: string) =>
    new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', {
      dateStyle: 'medium',
      timeStyle: 'short',
    }).format(Date.parse(iso));

  async function confirm() {
    // Without a usable token nothing is sent, and a press during a running request is ignored. The
    // button is disabled in the same two cases.
    if (!token || busy) return;
    setBusy(true);
    // An earlier message would otherwise stay beside the spinner during the retry.
    setError('');
    try {
      setAnswer(await releaseApi.checkinByLink(token));
    } catch (failure) {
      setError(failureText(failure, t));
    } finally {
      // Runs after success and failure alike; without it a failed call would leave the button
      // disabled.
      setBusy(false);
    }
  }

  return (
    <AuthShell>
      <h2 className="mb-2 text-lg font-semibold text-text">{t('aliveTitle')}</h2>
      {answer ? (
        <div className="space-y-3" data-testid="alive-done">
          <p role="status" className="rounded-xl bg-emerald-500/10 px-3 py-2 text-sm text-emerald-300">
            {answer.deadline ? t('aliveDoneUntil', { deadline: format(answer.deadline) }) : t('aliveDone')}
          </p>
          {answer.alreadyReleased.length > 0 ? (
            <div className="rounded-xl bg-amber-400/10 p-3 text-xs text-amber-200">
              <p className="mb-1 font-semibold">{t('aliveAlreadyReleased')}</p>
              <ul className="list-disc pl-4">
                {answer.alreadyReleased.map((release) => (
                  <li key={`${release.recipientName}|${release.releasedAt}`}>
                    {release.recipientName} · {format(release.releasedAt)}
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
        </div>
      ) : (
        <div className="space-y-4">
          <p className="text-sm leading-relaxed text-muted">{token ? t('aliveIntro') : t('aliveNoToken')}</p>
          {error ? (
            <p role="alert" className="rounded-xl bg-red-500/10 px-3 py-2 text-sm text-red-300">
              {error}
            </p>
          ) : null}
          <Button className="w-full" onClick={() => void confirm()} disabled={!token || busy}>
            {busy ? <Spinner size={16} /> : <HeartPulse size={16} aria-hidden="true" />}
            {t('aliveButton')}
          </Button>
        </div>
      )}
    </AuthShell>
  );
}
