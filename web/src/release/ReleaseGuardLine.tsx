/*
 * Shows a signed-in owner the next warning time and the deadline from the shared release status
 * and, once the release has been triggered, a dated list of recipients. Mounting it starts a
 * timer; when that fires, the release copies are synced first and the status is refreshed after,
 * so the lines drawn reflect the sync. Nothing is drawn until a status has arrived with a state
 * other than unset.
 */
import { BellRing, CalendarClock } from 'lucide-react';
import { useEffect } from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { syncReleaseCopies } from './ReleaseRecipients.tsx';
import { refreshReleaseStatus, useReleaseStatus } from './releaseStatus.ts';
import { readServerRecipientNames } from './sources.ts';

const GUARD_READ_DELAY_MS = 3000;

/**
 * Under the check-in button: when the next warning mail goes and when the deadline falls, as the server counts
 * them; once triggered, each recipient's release date. Showing it also brings the release copies up to date.
 */
export function ReleaseGuardLine() {
  const { t, lang } = useTranslation();
  const { user, isAuthenticated } = useAuth();
  const { status } = useReleaseStatus();
  const accountId = user?.id ?? null;

  useEffect(() => {
    if (!isAuthenticated) return;
    // After the first screen has settled: the owner's own actions go first.
    const timer = setTimeout(() => {
      // A failed sync is caught inside syncReleaseCopies, so the status is refreshed after a
      // failure too.
      void syncReleaseCopies(accountId).then(refreshReleaseStatus);
    }, GUARD_READ_DELAY_MS);
    // Unmounting, signing out or switching account within the delay cancels the pending sync; one
    // that has already started runs on.
    return () => clearTimeout(timer);
  }, [isAuthenticated, accountId]);

  if (!isAuthenticated || !status || status.state === 'unset') return null;
  const format = (iso: string) =>
    new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', {
      dateStyle: 'medium',
      timeStyle: 'short',
    }).format(Date.parse(iso));
  const triggered = status.state === 'triggered' || status.state === 'released';
  // The names come from this device; a recipient without one here is listed by id.
  const names = readServerRecipientNames();
  // Dropping entries without a date is what makes the cast of releaseAt to string below hold.
  const dated = status.recipients.filter((r) => r.releaseAt !== null && r.state !== 'skipped');

  return (
    <div className="w-full max-w-xs space-y-1 text-center text-[11px] text-muted" data-testid="release-guard">
      {status.nextWarningAt ? (
        <p className="flex items-center justify-center gap-1.5">
          <BellRing size={12} aria-hidden="true" />
          {t('releaseNextWarning', { time: format(status.nextWarningAt) })}
        </p>
      ) : null}
      {status.deadline ? (
        <p className="flex items-center justify-center gap-1.5">
          <CalendarClock size={12} aria-hidden="true" />
          {t('releaseDeadline', { time: format(status.deadline) })}
        </p>
      ) : null}
      {triggered && dated.length > 0 ? (
        <div className="rounded-xl border border-red-500/30 bg-red-500/5 p-2 text-left text-red-200">
          <p className="mb-1">{t('releaseTriggered')}</p>
          <ul>
            {dated.map((r) => (
              <li key={r.recipientId} className="flex justify-between gap-2">
                <span className="truncate">{names.get(r.recipientId) ?? r.recipientId}</span>
                <span className="shrink-0 font-mono">{format(r.releaseAt as string)}</span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
