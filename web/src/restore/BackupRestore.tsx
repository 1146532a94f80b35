/*
 * Lets the user pick a backup file, shows what merging it would do, and merges it on request.
 * Picking a file parses it and computes a plan against the lists on the device, without writing
 * anything. The parsed contents and the plan are kept in one state value, so the panel and the
 * merge button work from the same file. Confirming runs the merge, and a signed-in user who gained
 * records then gets a full sync.
 */
import { Upload } from 'lucide-react';
import { useRef, useState } from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { useSync } from '../sync/SyncProvider.tsx';
import { Button } from '../ui/Button.tsx';
import {
  BACKUP_KINDS,
  type BackupContents,
  BackupFileError,
  type MergeSummary,
  mergeBackup,
  planBackupMerge,
  readBackupFile,
} from './backupRestore.ts';

/**
 * The constant assertion keeps each value a literal type instead of plain string, so the
 * translation keys stay checkable at compile time.
 */
const KIND_TEXT = {
  capsules: 'backupKindCapsules',
  assets: 'backupKindAssets',
  recipients: 'backupKindRecipients',
  memories: 'backupKindMemories',
} as const;

/** Settings: choose a backup file, see what it holds and what is new to this device, and merge it in. */
export function BackupRestore() {
  const { t } = useTranslation();
  const { isAuthenticated } = useAuth();
  const sync = useSync();
  const input = useRef<HTMLInputElement>(null);
  // Null hides the plan panel. The name, contents and plan are set together, so a plan is never
  // shown beside another file's name.
  const [chosen, setChosen] = useState<{ name: string; contents: BackupContents; plan: MergeSummary } | null>(
    null,
  );
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  async function choose(file: File | undefined) {
    if (!file) return;
    setMessage('');
    // The old plan goes before the new file is read, so a file that fails to parse cannot leave
    // the previous one ready to merge.
    setChosen(null);
    try {
      const contents = readBackupFile(await file.text());
      setChosen({ name: file.name, contents, plan: planBackupMerge(contents) });
    } catch (error) {
      // A refused file is an expected outcome and is not logged; other errors are, though the user
      // sees the same message for both.
      if (!(error instanceof BackupFileError)) console.error('Reading the backup file failed:', error);
      setMessage(t('backupNotOne', { name: file.name }));
    } finally {
      // Browsers fire no change event when the same file is picked again, so the input is emptied
      // after success and failure alike.
      if (input.current) input.current.value = '';
    }
  }

  async function merge() {
    if (!chosen) return;
    setBusy(true);
    try {
      const done = await mergeBackup(chosen.contents);
      // The message counts what the merge reports, not the plan, because the merge compares again
      // with the lists as stored at that moment.
      const added = BACKUP_KINDS.reduce((n, kind) => n + done[kind].added, 0);
      setChosen(null);
      setMessage(added === 0 ? t('backupNothingNew') : t('backupMerged', { count: added }));
      // The records are already stored here, so a failed sync is swallowed; otherwise the outer
      // catch would report the merge itself as failed.
      if (isAuthenticated && added > 0) await sync.fullSync().catch(() => undefined);
    } catch (error) {
      console.error('Merging the backup failed:', error);
      setMessage(t('backupMergeFailed'));
    } finally {
      setBusy(false);
    }
  }

  const plan = chosen?.plan;
  // With 2 capsules and 1 asset to add this is 3. At 0 the merge button is disabled and the text
  // says there is nothing new.
  const added = plan ? BACKUP_KINDS.reduce((n, kind) => n + plan[kind].added, 0) : 0;
  const present = plan ? BACKUP_KINDS.reduce((n, kind) => n + plan[kind].present, 0) : 0;
  return (
    <div className="mt-3 space-y-2" data-testid="backup-restore">
      <input
        ref={input}
        type="file"
        accept="application/json,.json"
        className="hidden"
        onChange={(event) => void choose(event.target.files?.[0])}
        data-testid="backup-file-input"
      />
      <Button variant="ghost" className="w-full" onClick={() => input.current?.click()}>
        <Upload size={16} aria-hidden="true" />
        {t('backupRestore')}
      </Button>
      {chosen && plan ? (
        <div
          className="space-y-2 rounded-xl border border-line bg-ink/60 p-3 text-xs"
          data-testid="backup-plan"
        >
          <p className="break-words text-text">
            {chosen.contents.exportedAt
              ? t('backupHoldsFrom', { name: chosen.name, date: chosen.contents.exportedAt.slice(0, 10) })
              : t('backupHolds', { name: chosen.name })}
          </p>
          <ul className="space-y-0.5 text-muted">
            {BACKUP_KINDS.filter((kind) => plan[kind].added + plan[kind].present > 0).map((kind) => (
              <li key={kind}>
                {t(KIND_TEXT[kind], { count: plan[kind].added + plan[kind].present })}
                {plan[kind].present > 0 ? ` · ${t('backupHereAlready', { count: plan[kind].present })}` : ''}
              </li>
            ))}
          </ul>
          <p className="text-muted">
            {added === 0 ? t('backupNothingNew') : t('backupWillAdd', { added, present })}
          </p>
          <div className="flex gap-2">
            <Button variant="ghost" className="flex-1" onClick={() => setChosen(null)}>
              {t('cancel')}
            </Button>
            <Button
              className="flex-1"
              disabled={busy || added === 0}
              onClick={() => void merge()}
              data-testid="backup-merge"
            >
              {t('backupMerge')}
            </Button>
          </div>
        </div>
      ) : null}
      {message ? (
        <p role="status" className="text-xs text-amber-100" data-testid="backup-status">
          {message}
        </p>
      ) : null}
    </div>
  );
}
