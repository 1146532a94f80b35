/*
 * Shows the settings drawer and, above it, the confirmation for clearing all data. Edits go two
 * ways: signed in, the name and the trigger delay must be accepted by the server before the panel
 * reports success; signed out, they go straight to the local store. Results and failures reach the
 * user through `onShowToast`, with errors worded by `messageOf`. Clearing has a fixed order: list
 * the server's memories, clear the device, push, then restart the app. The two waits on the server
 * have time limits, so an unanswered request does not hold up the restart.
 */
import { Download, Globe, LogOut, ShieldAlert, Timer, TriangleAlert, UserRound, X } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { checkinApi, memoriesApi } from '../api/endpoints.ts';
import { errorText } from '../api/errorText.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { MAX_NAME_LENGTH } from '../auth/authForm.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { downloadFile, now, restartApp } from '../platform/index.ts';
import { ReminderSettings } from '../push/ReminderSettings.tsx';
import { type BackupFile, clearLocalRecords, exportBackup } from '../records/backup.ts';
import { AccountSettings } from '../restore/AccountSettings.tsx';
import { BackupRestore } from '../restore/BackupRestore.tsx';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { useSync } from '../sync/SyncProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import { SettingsCard } from '../ui/SettingsCard.tsx';
import type { ToastType } from '../ui/Toast.tsx';
import { StorageUse } from './StorageUse.tsx';

export interface SettingsPanelProps {
  /**
   * Hides the drawer without unmounting this component, so the exit animation can play. The state
   * below also survives a close for as long as the parent keeps the component mounted, unsaved
   * name text included.
   */
  isOpen: boolean;
  onClose: () => void;
  onShowToast: (message: string, type?: ToastType) => void;
}

/**
 * Kept as strings because they are stored and compared as strings; `chooseDelay` turns one into a
 * number just for the server call. A stored value outside this list leaves all the buttons
 * unhighlighted.
 */
const TRIGGER_CHOICES = ['1', '3', '7', '30'] as const;
const RESTART_DELAY_MS = 1000;
/** How long the restart waits for the server copies to go; what has not gone by then goes after it. */
const SERVER_CLEAR_WAIT_MS = 15_000;
/**
 * Spent before anything on the device is cleared, so it is kept shorter than the wait for the
 * push, which runs after the clear is done.
 */
const SERVER_LIST_WAIT_MS = 5000;

/** The answer of `work`, or `fallback` once `ms` have passed without one. */
function settleWithin<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  // Assigned inside the promise executor, which runs synchronously, so the timer is set by the
  // time `finally` clears it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  // The race does not cancel `work`; a late answer is just ignored. With 5000 ms, work done after
  // 2 s gives its own answer and the timer is cleared, while work needing 7 s yields `fallback` at
  // 5 s. A rejection that comes before the timeout is passed on to the caller, so callers that
  // want the fallback for failures too must handle those themselves.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The ids of the account's memories on the server: some may have come from another device, and they go
 * with the clear too. Without an answer, the device's own are all it can name.
 */
async function listedMemoryIds(): Promise<string[]> {
  // The rejection handler turns a failed request into an empty list here, because `settleWithin`
  // supplies its fallback for a timeout alone. Offline or slow, the clear therefore goes on with
  // no listed ids instead of stopping.
  const listed = memoriesApi.list().then(
    ({ memories }) => memories.map((memory) => String(memory.id)),
    (error: unknown) => {
      console.warn('The memories on the server could not be listed:', error);
      return [];
    },
  );
  return settleWithin(listed, SERVER_LIST_WAIT_MS, []);
}

/** A failure in the user's language; `fallback` stands in for one that says nothing. */
function messageOf(error: unknown, fallback: string, t: (key: string) => string): string {
  // Just an `Error` with an empty message gets `fallback`; other thrown values, including ones
  // that are not an `Error`, go to `errorText`. For example, `new Error('')` while saving the name
  // shows the translated `displayName` text.
  return error instanceof Error && error.message === '' ? fallback : errorText(error, t, 'actionFailed');
}

/**
 * Shared by the delay and language buttons, so a selected choice looks the same in both rows.
 */
function choiceClass(selected: boolean): string {
  return `min-h-11 flex-1 rounded-xl border text-sm font-semibold transition active:scale-95 disabled:opacity-60 ${
    selected ? 'border-gold bg-gold text-ink' : 'border-line bg-ink text-muted hover:text-text'
  }`;
}

export function SettingsPanel({ isOpen, onClose, onShowToast }: SettingsPanelProps) {
  const { t, lang, toggleLanguage } = useTranslation();
  const { user, isAuthenticated, logout, updateUser } = useAuth();

  // The initializer runs on the first render alone; from then on the field holds what the user
  // types. The account's name takes precedence over the one stored on the device.
  const [name, setName] = useState(() => {
    if (user?.displayName) return user.displayName;
    const stored = localStore.get(StorageKeys.userName);
    return stored ? stored : 'Alex';
  });
  const [triggerChoice, setTriggerChoice] = useState(() => localStore.get(StorageKeys.triggerDays) || '1');
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Signing out first says what stays on the device, and for whom.
  const [signOutAsked, setSignOutAsked] = useState(false);
  // Holds the delay being sent to the server, or null when none is. The buttons test it against
  // null, so all of them are disabled during the request and two changes cannot overlap.
  const [savingDelay, setSavingDelay] = useState<string | null>(null);
  // Set as the last step of `clearAll`; the effect below then owns the restart timer.
  const [restartPending, setRestartPending] = useState(false);
  const [clearing, setClearing] = useState(false);
  const { pushAfterCurrent } = useSync();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);

  // The panel covers the whole screen: keyboard and screen-reader users start at its close button and come
  // back to what opened it.
  useEffect(() => {
    if (!isOpen) return;
    // Must be read before the focus moves on the next line, or the close button would be
    // remembered as the opener. The cleanup runs on closing and on unmounting, and does nothing
    // when no HTML element had the focus.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus();
    return () => opener?.focus();
  }, [isOpen]);

  useEffect(() => {
    // Focus starts on cancel rather than on the destructive button, so pressing Enter straight
    // away does not clear the data.
    if (confirmOpen) cancelRef.current?.focus();
  }, [confirmOpen]);

  useEffect(() => {
    if (!restartPending) return;
    // Keeping the timer in an effect means that unmounting within the second cancels the restart.
    // The delay leaves the toast from `clearAll` on screen for a moment before the app goes away.
    const timer = setTimeout(restartApp, RESTART_DELAY_MS);
    return () => clearTimeout(timer);
  }, [restartPending]);

  async function saveName() {
    // The check and the save both use the trimmed name: "  Ann " is saved as "Ann", and a field of
    // spaces alone is refused. The text in the field itself is left as typed.
    const chosen = name.trim();
    if (chosen === '') {
      onShowToast(t('nameRequired'), 'error');
      return;
    }
    try {
      // Signed in, the name belongs to the account: the server takes it first, or it would come back.
      if (isAuthenticated) await updateUser({ displayName: chosen });
      else await localStore.set(StorageKeys.userName, chosen);
    } catch (error) {
      console.error('Saving the name failed:', error);
      onShowToast(messageOf(error, t('displayName'), t), 'error');
      // Returning here keeps the success toast from following the error. The typed name stays in
      // the field for another try.
      return;
    }
    onShowToast(t('nameUpdated'), 'success');
  }

  // Signed in, the change takes two steps, server then device, and a refusal by the server ends it
  // with the old choice still highlighted and stored. Signed out, the first step is skipped.
  // Choosing "7" sends the number 7 to the server but stores the string "7".
  async function chooseDelay(days: string) {
    // Signed in, the server's setting is the one the next pull brings back: it must accept the change first.
    if (isAuthenticated) {
      setSavingDelay(days);
      try {
        await checkinApi.updateSettings(Number(days));
      } catch (error) {
        console.error('Updating the trigger delay failed:', error);
        onShowToast(messageOf(error, t('checkInFailed'), t), 'error');
        return;
      } finally {
        // Runs on the early return above as well, so a refused change does not leave the buttons
        // disabled.
        setSavingDelay(null);
      }
    }
    // The highlight moves before the local write has finished, so the button responds at once; the
    // catch below takes it back if the write fails.
    setTriggerChoice(days);
    try {
      await localStore.set(StorageKeys.triggerDays, days);
    } catch (error) {
      console.error('Saving the trigger delay failed:', error);
      // The store is back to what it holds; so is the highlighted choice.
      setTriggerChoice(localStore.get(StorageKeys.triggerDays) || '1');
      onShowToast(messageOf(error, t('globalTriggerDelay'), t), 'error');
      return;
    }
    onShowToast(t('triggerDelaySet').replace('{days}', days), 'success');
  }

  function chooseLanguage(next: 'zh' | 'en') {
    // The provider offers a toggle, not a setter. Without this check, pressing the language
    // already in use would switch to the other one.
    if (next !== lang) toggleLanguage();
  }

  // Called from the export card and from the clear confirmation. The file is built completely
  // before the download starts, so a failure while building gives an error toast and no partial
  // file.
  async function downloadBackup() {
    let file: BackupFile;
    try {
      file = await exportBackup(now());
    } catch (error) {
      console.error('Backup failed:', error);
      onShowToast(messageOf(error, 'Backup failed', t), 'error');
      return;
    }
    downloadFile(file.fileName, file.content, file.mediaType);
    onShowToast(t('dataExported'), 'success');
  }

  // Signed out, `accountId` is null, and both the listing and the push are skipped. Signed in with
  // a server that never answers, the waits add up to 5 s for the list, 15 s for the push and 1 s
  // before the restart: about 21 s, plus the time the local clear takes.
  async function clearAll() {
    if (clearing) return;
    setClearing(true);
    // Signed in, the account's server copies go too: noted with the clear, sent by the push below or, when
    // the server cannot be reached, by the first push after the restart.
    const accountId = isAuthenticated ? localStore.owner() : null;
    try {
      // Persisted before the restart, or the restarted app would load the old records again.
      const memoryIds = accountId ? await listedMemoryIds() : [];
      // The ids have to be fetched before this call, since they are handed over together with the
      // clear.
      await clearLocalRecords(accountId, { memoryIds });
    } catch (error) {
      console.error('Clearing data failed:', error);
      // Released on failure alone, so the user can try again. After a successful clear it stays
      // set until the restart, which keeps a second clear from starting in between.
      setClearing(false);
      setConfirmOpen(false);
      onShowToast(messageOf(error, t('clearAllData'), t), 'error');
      return;
    }
    setConfirmOpen(false);
    onShowToast(t('dataCleared'), 'warning');
    // The device is already cleared and the toast shown, so this wait delays nothing but the
    // restart. A push that takes 3 s leads to a restart about 4 s after the toast; one that gets
    // no answer, about 16 s after it.
    if (accountId) await settleWithin(pushAfterCurrent(), SERVER_CLEAR_WAIT_MS, undefined);
    setRestartPending(true);
  }

  async function signOut() {
    // Reset first because this state outlives the closed drawer; otherwise the next sign-in could
    // find the question still open.
    setSignOutAsked(false);
    await logout();
    // Closing waits for `logout` to complete, and then hands the focus back to the opener through
    // the effect above.
    onClose();
  }

  // The two overlays are siblings, not nested: the drawer sits at z-40 and the confirmation at
  // z-60, above it. The confirmation depends on `confirmOpen` alone, not on `isOpen`.
  return (
    <>
      <AnimatePresence>
        {isOpen ? (
          <motion.div
            key="settings"
            className="fixed inset-0 z-40 flex justify-end bg-black/60 backdrop-blur-sm"
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            exit={{ opacity: 0 }}
          >
            <motion.aside
              role="dialog"
              aria-modal="true"
              aria-label={t('settings')}
              className="flex h-full w-full max-w-sm flex-col overflow-y-auto border-l border-line bg-panel px-4 pt-[max(env(safe-area-inset-top),1rem)] pb-8 shadow-2xl"
              initial={{ x: '100%' }}
              animate={{ x: 0 }}
              exit={{ x: '100%' }}
              transition={{ type: 'spring', stiffness: 380, damping: 38 }}
            >
              <div className="mb-5 flex items-center justify-between">
                <h2 className="text-xl font-bold text-text">{t('settings')}</h2>
                <button
                  ref={closeRef}
                  type="button"
                  onClick={onClose}
                  aria-label={t('close')}
                  className="flex h-10 w-10 items-center justify-center rounded-full border border-line bg-card text-muted transition hover:text-text active:scale-95"
                >
                  <X size={18} aria-hidden="true" />
                </button>
              </div>

              <div className="space-y-4">
                <SettingsCard title={t('displayName')} icon={<UserRound size={16} />}>
                  <div className="flex gap-2">
                    <Field
                      className="flex-1"
                      value={name}
                      placeholder={t('yourName')}
                      aria-label={t('displayName')}
                      maxLength={MAX_NAME_LENGTH}
                      onChange={(event) => setName(event.target.value)}
                    />
                    <Button onClick={() => void saveName()}>{t('save')}</Button>
                  </div>
                </SettingsCard>

                <SettingsCard title={t('globalTriggerDelay')} icon={<Timer size={16} />}>
                  <p className="mb-3 text-xs text-muted">{t('triggerDelayDesc')}</p>
                  <div className="flex gap-2">
                    {TRIGGER_CHOICES.map((days) => (
                      <button
                        key={days}
                        type="button"
                        aria-pressed={triggerChoice === days}
                        disabled={savingDelay !== null}
                        onClick={() => void chooseDelay(days)}
                        className={choiceClass(triggerChoice === days)}
                      >
                        {`${days}D`}
                      </button>
                    ))}
                  </div>
                </SettingsCard>

                {isAuthenticated ? <ReminderSettings onShowToast={onShowToast} /> : null}

                <SettingsCard title={t('language')} icon={<Globe size={16} />}>
                  <div className="flex gap-2">
                    <button
                      type="button"
                      aria-pressed={lang === 'en'}
                      onClick={() => chooseLanguage('en')}
                      className={choiceClass(lang === 'en')}
                    >
                      English
                    </button>
                    <button
                      type="button"
                      aria-pressed={lang === 'zh'}
                      onClick={() => chooseLanguage('zh')}
                      className={choiceClass(lang === 'zh')}
                    >
                      中文
                    </button>
                  </div>
                </SettingsCard>

                <SettingsCard title={t('exportData')} icon={<Download size={16} />}>
                  <p className="mb-3 text-xs text-muted">{t('exportDataDesc')}</p>
                  <Button variant="secondary" className="w-full" onClick={() => void downloadBackup()}>
                    <Download size={16} aria-hidden="true" />
                    {t('downloadBackup')}
                  </Button>
                  <BackupRestore />
                </SettingsCard>

                <AccountSettings />

                <SettingsCard title={t('dangerZone')} icon={<ShieldAlert size={16} />} danger>
                  <p className="mb-3 text-xs text-muted">
                    {t(isAuthenticated ? 'clearDataDescAccount' : 'clearDataDesc')}
                  </p>
                  <Button variant="danger" className="w-full" onClick={() => setConfirmOpen(true)}>
                    {t('clearAllData')}
                  </Button>
                </SettingsCard>

                {isAuthenticated ? (
                  <SettingsCard title={t('account')} icon={<UserRound size={16} />}>
                    <p className="mb-3 truncate text-sm text-muted" data-testid="account-email">
                      {user?.email}
                    </p>
                    <StorageUse />
                    {signOutAsked ? (
                      <>
                        <p className="mb-3 text-xs leading-relaxed text-muted" data-testid="sign-out-keeps">
                          {t('signOutKeeps', { email: user?.email ?? '' })}
                        </p>
                        <div
                          className="grid grid-cols-2 gap-2"
                          // The panel's foot: bring the choice into view with the line above it.
                          ref={(row) => row?.scrollIntoView?.({ block: 'nearest' })}
                        >
                          <Button variant="secondary" onClick={() => setSignOutAsked(false)}>
                            {t('cancel')}
                          </Button>
                          <Button onClick={() => void signOut()}>
                            <LogOut size={16} aria-hidden="true" />
                            {t('signOut')}
                          </Button>
                        </div>
                      </>
                    ) : (
                      <Button variant="secondary" className="w-full" onClick={() => setSignOutAsked(true)}>
                        <LogOut size={16} aria-hidden="true" />
                        {t('signOut')}
                      </Button>
                    )}
                  </SettingsCard>
                ) : null}
              </div>

              <footer className="mt-8 text-center text-xs text-muted/70">
                <p className="font-medium text-muted">{`${t('appName')} v1.0.0`}</p>
                <p className="mt-1">{`${t('e2eeProtected')} • ${t('zeroKnowledge')}`}</p>
              </footer>
            </motion.aside>
          </motion.div>
        ) : null}
      </AnimatePresence>

      {/* Not a native modal: the toast has to stay visible above the confirmation. */}
      <AnimatePresence>
        {confirmOpen ? (
          <motion.div
            key="clear-confirm"
            className="fixed inset-0 z-[60] flex items-center justify-center bg-black/60 p-4 backdrop-blur-sm"
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            exit={{ opacity: 0 }}
          >
            <motion.div
              role="alertdialog"
              aria-modal="true"
              aria-label={t('clearConfirmTitle')}
              className="w-full max-w-md rounded-2xl border border-line bg-panel p-5 text-center shadow-2xl"
              initial={{ scale: 0.96 }}
              animate={{ scale: 1 }}
            >
              <span className="mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-full bg-red-500/15 text-red-400">
                <TriangleAlert size={28} aria-hidden="true" />
              </span>
              <h3 className="text-lg font-semibold text-text">{t('clearConfirmTitle')}</h3>
              <p className="mt-2 text-sm leading-relaxed text-muted" data-testid="clear-confirm-text">
                {t(isAuthenticated ? 'clearConfirmDescAccount' : 'clearConfirmDesc')}
              </p>
              {/* The backup comes first: after the clear, nothing here or on the server can give them back. */}
              <Button variant="secondary" className="mt-4 w-full" onClick={() => void downloadBackup()}>
                <Download size={16} aria-hidden="true" />
                {t('downloadBackup')}
              </Button>
              <div className="mt-3 flex gap-3">
                <Button
                  ref={cancelRef}
                  variant="secondary"
                  className="flex-1"
                  disabled={clearing}
                  onClick={() => setConfirmOpen(false)}
                >
                  {t('cancel')}
                </Button>
                <Button
                  variant="danger"
                  className="flex-1"
                  disabled={clearing}
                  onClick={() => void clearAll()}
                >
                  {t('clearAll')}
                </Button>
              </div>
            </motion.div>
          </motion.div>
        ) : null}
      </AnimatePresence>
    </>
  );
}
