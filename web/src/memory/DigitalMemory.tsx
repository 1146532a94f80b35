/*
 * Renders the screen for imported chats: the file picker with progress and Cancel, the sync
 * button, the list of stored memories, and the dialogs for passphrase, linking, deleting and
 * viewing. The component keeps a copy of the stored records in state; its handlers call the
 * storage and sync modules, then read the records again, so the list follows storage. An import
 * has two steps with the passphrase dialog between them: a file is recognised into a job, and that
 * same job is later sealed and stored. Refs carry what a handler already under way must see at
 * once.
 */
import type { Recipient } from '@quillmere/protocol/recipients';
import {
  CalendarDays,
  Cloud,
  CloudOff,
  Eye,
  Lock,
  MessageSquareHeart,
  RefreshCw,
  Trash2,
  TriangleAlert,
  Upload,
  UserPlus,
} from 'lucide-react';
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { ApiError } from '../api/client.ts';
import { errorText } from '../api/errorText.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { keyProblem } from '../crypto/passphraseStrength.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { showBlockingAlert } from '../platform/index.ts';
import {
  deleteMemory,
  isSynced,
  type MemoryRecord,
  readMemories,
  type UnlockCondition,
} from '../records/memories.ts';
import { linkMemory, uploadMemories } from '../sync/memories.ts';
import { serverRecipients } from '../sync/recipients.ts';
import { DeleteMemoryDialog } from './DeleteMemoryDialog.tsx';
import { ChatImport, sealAndStore } from './importClient.ts';
import { LinkDialog } from './LinkDialog.tsx';
import { MemoryViewer } from './MemoryViewer.tsx';
import type { MemoirStyle } from './memoir.ts';
import { formatMemoryDate } from './memoir.ts';
import { PassphraseDialog } from './PassphraseDialog.tsx';
import { CHAT_FORMATS } from './parsers/index.ts';
import { platformLabel, platformTone } from './platforms.ts';

/**
 * Groups digits by the runtime's default locale, so 12345 shows as 12,345 under en-US. Built once
 * and shared by the cards.
 */
const numbers = new Intl.NumberFormat();

// One chip per platform: several formats (text and JSON exports) share one.
const IMPORT_PLATFORMS = [...new Set(CHAT_FORMATS.map((format) => format.platform))];

/**
 * The relative position matters: the link button's count badge is placed absolutely against it.
 */
const iconButton =
  'relative flex h-9 w-9 items-center justify-center rounded-lg border border-line bg-ink text-muted transition hover:text-text active:scale-95';

/** Local midnight of a date field's day, or nothing for an empty or unreadable one. */
function dateLinkTime(day: string): number | undefined {
  // The time part makes the string parse as local time; a bare YYYY-MM-DD would be read as UTC and
  // could land on the neighbouring day. An empty field fails the pattern, and 2024-13-01 passes it
  // but gives an invalid date; both end as NaN and so as undefined.
  const time = /^\d{4}-\d{2}-\d{2}$/.test(day) ? new Date(`${day}T00:00:00`).getTime() : Number.NaN;
  return Number.isFinite(time) ? time : undefined;
}

/**
 * Importing, viewing and deleting work without an account; syncing and linking are offered just to
 * a signed-in user. An import runs chooseFile, then the passphrase dialog, then startImport, with
 * the recognised job kept in state between the two handlers.
 */
export function DigitalMemory() {
  const { t, lang } = useTranslation();
  const { isAuthenticated } = useAuth();

  // A snapshot of storage, taken on the first render by passing the function itself. Handlers that
  // change storage call readMemories again instead of editing this array, so a new one must do the
  // same or the list goes stale.
  const [records, setRecords] = useState<MemoryRecord[]>(readMemories);
  const [importing, setImporting] = useState(false);
  // A percentage from 0 to 100, used for both the bar's width and its aria value. Recognition
  // starts it at 20 and sealing at 40, and the job moves it on from there through setProgress.
  const [progress, setProgress] = useState(0);
  // Supplies just the name shown in the passphrase dialog; the work itself is done through chat.
  const [file, setFile] = useState<File | null>(null);
  // The recognised job waiting for its passphrase, or null when there is nothing to seal. Dropping
  // it goes through forgetFile, which also ends the job.
  const [chat, setChat] = useState<ChatImport | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const [passphraseRepeat, setPassphraseRepeat] = useState('');
  const [passphraseOpen, setPassphraseOpen] = useState(false);
  const [syncing, setSyncing] = useState(false);
  // Text ready to show, already translated; null hides the alert line.
  const [syncFailure, setSyncFailure] = useState<string | null>(null);
  const [recipients, setRecipients] = useState<Recipient[]>([]);
  // The record as it was when its link button was pressed. The dialog looks up the current one by
  // id in records and falls back to this copy if it is no longer there.
  const [linking, setLinking] = useState<MemoryRecord | null>(null);
  const [selectedRecipient, setSelectedRecipient] = useState<string | null>(null);
  const [condition, setCondition] = useState<UnlockCondition>('trigger');
  const [linkDate, setLinkDate] = useState('');
  const [linkBusy, setLinkBusy] = useState(false);
  const [deleting, setDeleting] = useState<MemoryRecord | null>(null);
  const [viewing, setViewing] = useState<MemoryRecord | null>(null);
  // Kept here and not in the viewer, which is unmounted on closing, so the chosen style carries
  // over to the next memory opened.
  const [style, setStyle] = useState<MemoirStyle>('narrative');
  const picker = useRef<HTMLInputElement>(null);
  // A ref changes at once, while the syncing state changes with the next render. Two quick clicks
  // would both pass a check on the state; the ref stops the second. The state serves the display.
  const syncRunning = useRef(false);
  // The step under way, for the Cancel button; and whether the user stopped it, which is no failure.
  const running = useRef<ChatImport | null>(null);
  // A ref, because a handler that is awaiting keeps the state values of the render it started in
  // and would not see a Cancel click made since then.
  const stopped = useRef(false);
  const [cancelled, setCancelled] = useState(false);

  // Runs on mount and again when the user signs in or out. Recipients come from the server, so
  // they are fetched for a signed-in user alone; a failed load is logged and leaves the list as it
  // was.
  useEffect(() => {
    setRecords(readMemories());
    if (!isAuthenticated) return;
    // Belongs to this run of the effect. The cleanup clears it, so an answer arriving after
    // sign-out or unmounting is ignored.
    let current = true;
    serverRecipients()
      .then((list) => {
        if (current) setRecipients(list);
      })
      .catch((error: unknown) => console.error('Failed to load recipients:', error));
    return () => {
      current = false;
    };
  }, [isAuthenticated]);

  // Shared by both import steps, for failures the user did not cause by cancelling. A thrown value
  // that is not an Error is shown through String().
  function importFailed(error: unknown) {
    console.error('Import error:', error);
    showBlockingAlert(
      t('memoryImportFailed', { message: error instanceof Error ? error.message : String(error) }),
    );
  }

  // The file is recognised first: one that holds no chat is refused before a passphrase is chosen for it.
  async function chooseFile(chosen: File | undefined) {
    // Without this reset, picking the same file twice in a row would fire no change event, so a
    // retry would do nothing. It comes before the early return, so it happens even when the choice
    // is turned down.
    if (picker.current) picker.current.value = '';
    // No file arrives when the selection is empty, and a second import must not take over the refs
    // and progress of the one under way.
    if (!chosen || importing) return;
    // Clears what an earlier cancelled import left, or an ordinary failure now would be shown as a
    // cancellation.
    stopped.current = false;
    setCancelled(false);
    setImporting(true);
    setProgress(20);
    try {
      // The callback hands over the job while recognition is still going on, which is what lets
      // Cancel reach it; the awaited result comes too late for that.
      const { job: recognised } = await ChatImport.recognise(chosen, lang, setProgress, (job) => {
        running.current = job;
      });
      setFile(chosen);
      // Sealing does not begin here. The job waits in state until the dialog is submitted, and
      // startImport takes it up.
      setChat(recognised);
      setPassphraseOpen(true);
    } catch (error) {
      // An error after the user pressed Cancel gets the quiet notice under the button; other
      // errors get the blocking alert.
      if (stopped.current) setCancelled(true);
      else importFailed(error);
    } finally {
      // The step is over, so Cancel has nothing to act on. The job itself lives on in chat if
      // recognition succeeded.
      running.current = null;
      setImporting(false);
      setProgress(0);
    }
  }

  // Sets the flag before cancelling, so that the rejection this causes is already known as the
  // user's own doing when the catch block runs. The handler under way does the cleaning up.
  function cancelImport() {
    stopped.current = true;
    running.current?.cancel();
  }

  // Drops the chosen file and ends its job. It also runs after a successful import, so cancel()
  // gets called on jobs that have already finished. The passphrase fields are left to the caller.
  function forgetFile() {
    setFile(null);
    chat?.cancel();
    setChat(null);
  }

  async function startImport() {
    // keyProblem returns null for a passphrase that is acceptable and matches its repeat. The
    // check stands here as well as in front of the work, so nothing is sealed with a key that
    // fails it.
    if (!chat || keyProblem(passphrase, passphraseRepeat) !== null || importing) return;
    setPassphraseOpen(false);
    stopped.current = false;
    setCancelled(false);
    // Makes the waiting job the running one, so Cancel works during sealing as it did during
    // recognition.
    running.current = chat;
    setImporting(true);
    setProgress(40);
    try {
      await sealAndStore(chat, passphrase, setProgress);
      setRecords(readMemories());
      // The passphrase and its repeat are cleared along with the job, so the next import starts
      // with empty fields.
      forgetFile();
      setPassphrase('');
      setPassphraseRepeat('');
    } catch (error) {
      // Read again on failure too, so the list matches storage however far sealAndStore got before
      // it threw.
      setRecords(readMemories());
      if (stopped.current) {
        // A cancelled job is ended: the file is chosen afresh for another try.
        setCancelled(true);
        forgetFile();
        setPassphrase('');
        setPassphraseRepeat('');
      } else importFailed(error);
    } finally {
      running.current = null;
      setImporting(false);
      setProgress(0);
    }
  }

  // Uploads the stored memories, one run at a time. The outcome shows in the button's icon and
  // label, and a failure also in the line beneath it.
  async function sync() {
    if (!isAuthenticated || syncRunning.current) return;
    syncRunning.current = true;
    setSyncing(true);
    // Removes the previous run's message, so an old failure does not stand beside a new attempt.
    setSyncFailure(null);
    try {
      await uploadMemories();
    } catch (error) {
      console.error('Sync failed:', error);
      // A refusal the server explains (over the storage quota, say) says so; anything else, that it failed.
      setSyncFailure(error instanceof ApiError && error.code ? errorText(error, t) : t('memorySyncFailed'));
    } finally {
      // Done after success and failure alike, so the pending state is worked out from what storage
      // holds after the attempt.
      setRecords(readMemories());
      syncRunning.current = false;
      setSyncing(false);
    }
  }

  // Clears the recipient, so a choice made for one memory cannot carry over to another. The
  // condition and the date are kept from the last time the dialog was used.
  function openLink(record: MemoryRecord) {
    setLinking(record);
    setSelectedRecipient(null);
  }

  function closeLink() {
    setLinking(null);
    setSelectedRecipient(null);
  }

  // Links the open memory to the selected recipient. On success the dialog closes and the records
  // are read again, which updates the count badge on the card.
  async function confirmLink() {
    if (!linking || selectedRecipient === null || linkBusy) return;
    // A date condition needs a day that dateLinkTime can read; with an empty field the
    // confirmation does nothing and the dialog stays open.
    if (condition === 'date' && dateLinkTime(linkDate) === undefined) return;
    const memoryId = linking.id;
    const recipientId = selectedRecipient;
    setLinkBusy(true);
    try {
      try {
        await linkMemory(memoryId, recipientId, condition, undefined, dateLinkTime(linkDate));
      } catch (error) {
        console.error('Link recipient failed:', error);
        showBlockingAlert(`${t('memoryLinkFailed')}: ${errorText(error, t)}`);
        // Leaves the dialog open with its selection, so the user can try again. The outer finally
        // still runs on this return and frees the busy flag.
        return;
      }
      closeLink();
      setRecords(readMemories());
    } finally {
      setLinkBusy(false);
    }
  }

  // The dialog closes and the list is refreshed without waiting for the removal to settle.
  function confirmDelete() {
    if (!deleting) return;
    // Taken before deleting is reset, as the id is needed for the call after the dialog is closed.
    const memoryId = deleting.id;
    setDeleting(null);
    // Its server copy goes at the next sync; the deletion is noted with it, so one made offline is not lost.
    const removed = deleteMemory(memoryId);
    setRecords(readMemories());
    removed.catch((error: unknown) => {
      // If the removal fails, the list is read once more, so it shows what storage really holds
      // and not the hoped-for result.
      setRecords(readMemories());
      console.error('Deleting the memory failed:', error);
    });
  }

  // One unsynced record among many is enough. With two synced and one not, the button turns amber
  // with the crossed-out cloud. An empty list counts as synced, but the button is disabled then.
  const pending = records.some((record) => !isSynced(record));
  // A running sync takes precedence over the pending state, and the label and the button's colour
  // follow the same order.
  const SyncIcon = syncing ? RefreshCw : pending ? CloudOff : Cloud;
  const syncLabel = syncing ? t('memorySyncing') : pending ? t('memoryPending') : t('memorySynced');

  return (
    <div className="space-y-4">
      <section className="rounded-2xl border border-line bg-card p-5">
        <div className="flex items-start justify-between gap-3">
          <div className="min-w-0">
            <h2 className="text-base font-semibold text-text">{t('memoryTitle')}</h2>
            <p className="mt-0.5 text-xs text-muted">{t('memorySubtitle')}</p>
          </div>
          <button
            type="button"
            onClick={() => picker.current?.click()}
            disabled={importing}
            className="inline-flex min-h-10 shrink-0 items-center gap-1.5 rounded-xl bg-gold px-3.5 text-sm font-semibold text-ink shadow-[0_0_18px_rgba(224,178,82,0.25)] transition active:scale-95 disabled:bg-line disabled:text-muted disabled:shadow-none"
          >
            <Upload size={16} aria-hidden="true" />
            {t('memoryImport')}
          </button>
          <input
            ref={picker}
            type="file"
            accept=".txt,.json"
            className="hidden"
            data-testid="memory-file"
            onChange={(event) => void chooseFile(event.target.files?.[0])}
          />
        </div>

        <ul className="mt-4 flex flex-wrap gap-1.5">
          {IMPORT_PLATFORMS.map((platform) => (
            <li
              key={platform}
              className="rounded-full border border-line bg-ink px-2.5 py-0.5 text-[11px] text-muted"
            >
              {platformLabel(platform, t)}
            </li>
          ))}
        </ul>

        {importing ? (
          <div className="mt-4">
            <div
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={progress}
              aria-label={t('memoryImporting')}
              className="h-1.5 overflow-hidden rounded-full bg-ink"
            >
              <div
                className="h-full rounded-full bg-gold transition-[width] duration-300"
                style={{ width: `${progress}%` }}
              />
            </div>
            <div className="mt-1.5 flex items-center justify-between gap-3">
              <p className="text-xs text-gold">{t('memoryImporting')}</p>
              <button
                type="button"
                onClick={cancelImport}
                className="inline-flex min-h-8 items-center rounded-lg border border-line bg-ink px-3 text-xs font-medium text-muted transition hover:text-text active:scale-95"
              >
                {t('cancel')}
              </button>
            </div>
          </div>
        ) : cancelled ? (
          <p role="status" className="mt-4 text-xs text-muted">
            {t('memoryImportCancelled')}
          </p>
        ) : null}

        <div className="mt-4 flex items-center justify-between gap-3 border-t border-line pt-3">
          <p className="text-xs font-medium text-muted" data-testid="memory-count">
            {t('memoryCount', { count: records.length })}
          </p>
          {isAuthenticated ? (
            <button
              type="button"
              onClick={() => void sync()}
              disabled={syncing || records.length === 0}
              className={`inline-flex min-h-9 items-center gap-1.5 rounded-lg border border-line bg-ink px-3 text-xs font-medium transition active:scale-95 disabled:opacity-60 ${
                syncing ? 'text-muted' : pending ? 'text-amber-400' : 'text-emerald-400'
              }`}
            >
              <SyncIcon size={14} aria-hidden="true" className={syncing ? 'animate-spin' : ''} />
              {syncLabel}
            </button>
          ) : null}
        </div>
        {syncFailure !== null ? (
          <p role="alert" className="mt-2 flex items-center gap-1.5 text-xs text-red-400">
            <TriangleAlert size={14} aria-hidden="true" />
            {syncFailure}
          </p>
        ) : null}
      </section>

      {records.length === 0 ? (
        <div className="flex flex-col items-center rounded-2xl border border-dashed border-line py-12 text-center">
          <MessageSquareHeart
            size={44}
            strokeWidth={1.25}
            className="mb-3 text-muted opacity-40"
            aria-hidden="true"
          />
          <p className="text-sm text-text">{t('memoryEmpty')}</p>
          <p className="mt-1 text-xs text-muted">{t('memoryEmptyHint')}</p>
        </div>
      ) : (
        <ul className="space-y-3">
          {records.map((record, index) => (
            <MemoryCard
              key={record.id}
              record={record}
              index={index}
              signedIn={isAuthenticated}
              onLink={() => openLink(record)}
              onView={() => setViewing(record)}
              onDelete={() => setDeleting(record)}
            />
          ))}
        </ul>
      )}

      <PassphraseDialog
        open={passphraseOpen}
        fileName={file?.name ?? ''}
        passphrase={passphrase}
        onPassphraseChange={setPassphrase}
        repeat={passphraseRepeat}
        onRepeatChange={setPassphraseRepeat}
        onCancel={() => {
          // Cancel discards everything about the attempt: the file, its job and both passphrase
          // fields.
          setPassphraseOpen(false);
          forgetFile();
          setPassphrase('');
          setPassphraseRepeat('');
        }}
        onDismiss={() => {
          // Dismissing ends the job as Cancel does but leaves the passphrase fields as typed, so
          // they are still filled when the dialog next opens.
          setPassphraseOpen(false);
          forgetFile();
        }}
        onSubmit={() => void startImport()}
      />
      <LinkDialog
        record={linking ? (records.find((record) => record.id === linking.id) ?? linking) : null}
        recipients={recipients}
        selectedId={selectedRecipient}
        condition={condition}
        busy={linkBusy}
        onSelect={setSelectedRecipient}
        onCondition={setCondition}
        date={linkDate}
        onDate={setLinkDate}
        onCancel={closeLink}
        onConfirm={() => void confirmLink()}
      />
      <DeleteMemoryDialog
        open={deleting !== null}
        onCancel={() => setDeleting(null)}
        onConfirm={confirmDelete}
      />
      {viewing ? (
        <MemoryViewer
          record={viewing}
          style={style}
          onStyleChange={setStyle}
          onClose={() => setViewing(null)}
        />
      ) : null}
    </div>
  );
}

interface MemoryCardProps {
  record: MemoryRecord;
  /**
   * Position in the list, used just to stagger the entrance animation: at 0.1 seconds per card,
   * the third card (index 2) starts after 0.2 seconds.
   */
  index: number;
  /**
   * Decides whether the link button is shown; viewing and deleting do not depend on it.
   */
  signedIn: boolean;
  onLink: () => void;
  onView: () => void;
  onDelete: () => void;
}

/**
 * Shows one memory from its stored summary, with no passphrase needed. It keeps no state of its
 * own and changes nothing itself; the parent opens the matching dialog or viewer on each callback.
 */
function MemoryCard({ record, index, signedIn, onLink, onView, onDelete }: MemoryCardProps) {
  const { t, lang } = useTranslation();
  const { summary } = record;
  const tone = platformTone(summary.platform);
  // A record without a recipient list counts as zero, and zero hides the badge.
  const links = record.linkedRecipients?.length ?? 0;
  // An empty result from formatMemoryDate becomes a dash, so a memory with neither end shown reads
  // "- ~ -".
  const from = formatMemoryDate(summary.dateRange?.start, lang) || '-';
  const to = formatMemoryDate(summary.dateRange?.end, lang) || '-';
  // Takes the first three in stored order, without sorting here. Each name is cut to eight
  // characters in the chip, so Christopher with 42 messages reads "Christop (42)". With no members
  // the whole section is left out.
  const top = (summary.topMembers ?? []).slice(0, 3);

  return (
    <motion.li
      initial={{ opacity: 0, y: 8 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ delay: index * 0.1 }}
      className={`rounded-2xl border border-l-4 border-line bg-card p-4 ${tone.edge}`}
      data-testid="memory-card"
      aria-label={summary.groupName}
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span className={`rounded-md px-2 py-0.5 text-[11px] font-semibold ${tone.tag}`}>
              {platformLabel(summary.platform, t)}
            </span>
            <span className="flex items-center gap-1 text-[10px] text-muted">
              <Lock size={11} aria-hidden="true" />
              AES-256
            </span>
          </div>
          <h3 className="mt-1.5 truncate text-sm font-semibold text-text">{summary.groupName}</h3>
          <p className="mt-1 text-xs text-muted">
            {t(summary.totalMessages === 1 ? 'memoryMessageCountOne' : 'memoryMessageCount', {
              count: numbers.format(summary.totalMessages),
            })}
            <span className="mx-1.5 text-line">·</span>
            {t(summary.memberCount === 1 ? 'memoryMemberCountOne' : 'memoryMemberCount', {
              count: summary.memberCount,
            })}
          </p>
          <p className="mt-0.5 flex items-center gap-1 text-xs text-muted">
            <CalendarDays size={12} aria-hidden="true" />
            {`${from} ~ ${to}`}
          </p>
        </div>
        <div className="flex shrink-0 items-center gap-1.5">
          {signedIn ? (
            <button
              type="button"
              onClick={onLink}
              aria-label={t('memoryLink')}
              title={t('memoryLink')}
              className={iconButton}
            >
              <UserPlus size={16} aria-hidden="true" />
              {links > 0 ? (
                <span className="absolute -right-1.5 -top-1.5 flex h-4 min-w-4 items-center justify-center rounded-full bg-gold px-1 text-[10px] font-bold text-ink">
                  {links}
                </span>
              ) : null}
            </button>
          ) : null}
          <button
            type="button"
            onClick={onView}
            aria-label={t('memoryView')}
            title={t('memoryView')}
            className={iconButton}
          >
            <Eye size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            onClick={onDelete}
            aria-label={t('delete')}
            title={t('delete')}
            className={`${iconButton} hover:text-red-400`}
          >
            <Trash2 size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
      {top.length > 0 ? (
        <div className="mt-3 border-t border-line pt-2.5">
          <p className="mb-1.5 text-[10px] uppercase tracking-wide text-muted">{t('memoryActiveMembers')}</p>
          <ul className="flex flex-wrap gap-1.5">
            {top.map((member, position) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the order is fixed
                key={position}
                className="rounded-full bg-ink px-2 py-0.5 text-[11px] text-text"
              >
                {`${String(member.name).slice(0, 8)} (${member.count})`}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </motion.li>
  );
}
