import { Cloud, CloudOff, RefreshCw } from 'lucide-react';
import { codeText } from '../api/errorText.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { now } from '../platform/index.ts';
import { useSync } from './SyncProvider.tsx';

/** The time of the last sync: the hour on the same day, the date before that. */
function syncedWhen(iso: string, lang: string): string {
  const at = new Date(iso);
  const today = new Date(now());
  const sameDay = at.toDateString() === today.toDateString();
  const format = new Intl.DateTimeFormat(
    lang === 'en' ? 'en' : 'zh-CN',
    sameDay ? { hour: '2-digit', minute: '2-digit' } : { month: 'short', day: 'numeric' },
  );
  return format.format(at);
}

/** One quiet line under the greeting: syncing, when it last synced, or that it failed, with a retry. */
export function SyncStatus() {
  const { t, lang } = useTranslation();
  const { syncing, lastSync, syncError, syncErrorCode, fullSync } = useSync();
  const failed = syncErrorCode === 'quota_exceeded' ? 'syncQuotaFull' : 'syncFailedShort';

  if (syncing) {
    return (
      <p
        className="mt-2 flex items-center gap-1.5 text-[11px] text-muted"
        role="status"
        data-testid="sync-status"
      >
        <RefreshCw size={12} className="animate-spin" aria-hidden="true" />
        {t('syncingNow')}
      </p>
    );
  }
  if (syncError) {
    return (
      <p
        className="mt-2 flex items-center gap-1.5 text-[11px] text-amber-300/90"
        role="status"
        data-testid="sync-status"
      >
        <CloudOff size={12} aria-hidden="true" />
        {/* Over the account's quota a retry cannot help until something is deleted: it says so. The reason
            is the dictionary's for the server's code; the failure's own message is English, for the log. */}
        <span title={codeText(syncErrorCode, t) ?? undefined}>{t(failed)}</span>
        <button
          type="button"
          onClick={() => void fullSync()}
          className="rounded-md px-1.5 py-0.5 font-medium text-gold underline-offset-2 hover:underline"
        >
          {t('syncRetry')}
        </button>
      </p>
    );
  }
  return (
    <p
      className="mt-2 flex items-center gap-1.5 text-[11px] text-muted"
      role="status"
      data-testid="sync-status"
    >
      <Cloud size={12} aria-hidden="true" />
      {lastSync ? t('syncedAt', { time: syncedWhen(lastSync, lang) }) : t('syncNever')}
    </p>
  );
}
