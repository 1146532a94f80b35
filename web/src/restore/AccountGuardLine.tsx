/*
 * Brings an account's secret onto a device from a typed recovery kit, and decides what the guard
 * section tells a signed-in user about it. What to show follows from the state in serverCopies.ts,
 * read through one subscribing hook, so a change reported there re-renders the components that use
 * it. Typed text goes through readKitText, parseKitCode and bytesToHex, then adoptSecretFromKit
 * takes the hex form and a full sync follows. The guard line shows the restore card, the kit
 * reminder or nothing, in that order of precedence.
 */
import { KeyRound, ShieldQuestion } from 'lucide-react';
import { useState, useSyncExternalStore } from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { bytesToHex } from '../crypto/hex.ts';
import { KitCodeError, parseKitCode } from '../crypto/kitCode.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { now } from '../platform/index.ts';
import { useSync } from '../sync/SyncProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import { ACCOUNT_KIT_QR_PREFIX, AccountKit } from './AccountKit.tsx';
import { JoinFromDevice } from './AddDevice.tsx';
import {
  adoptSecretFromKit,
  serverCopiesState,
  subscribeServerCopies,
  WrongKitError,
} from './serverCopies.ts';

/**
 * React compares successive snapshots by identity, so serverCopiesState has to return the same
 * object until something changes; a new object per call would make React render again and again.
 */
export function useServerCopies() {
  return useSyncExternalStore(subscribeServerCopies, serverCopiesState);
}

/** The kit as typed, or as a scanner pasted it with the prefix of its QR code. */
export function readKitText(text: string): string {
  // The prefix is matched without regard to case but cut from the text as typed:
  // "quillmere-account:ab12" gives "ab12", and text without the prefix comes back merely trimmed.
  const trimmed = text.trim();
  return trimmed.toUpperCase().startsWith(ACCOUNT_KIT_QR_PREFIX)
    ? trimmed.slice(ACCOUNT_KIT_QR_PREFIX.length)
    : trimmed;
}

/** Typing the account's recovery kit on a device that cannot open the account's server copies. */
export function RestoreFromKit({ onRestored }: { onRestored?: () => void }) {
  const { t } = useTranslation();
  const sync = useSync();
  const [text, setText] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  async function restore() {
    setBusy(true);
    setMessage('');
    try {
      // A malformed code throws here, before anything is adopted or synced.
      const secret = bytesToHex(parseKitCode(readKitText(text)));
      await adoptSecretFromKit(secret, new Date(now()).toISOString());
      // The sync comes after the adoption because it is the new secret that lets it open the
      // copies. The field is cleared only once both have succeeded, so a failed attempt leaves the
      // typed text there to be corrected.
      await sync.fullSync();
      setText('');
      setMessage(t('restoreDone'));
      onRestored?.();
    } catch (error) {
      // A length problem reports how many characters were found; the other kind of problem names
      // the group to look at again.
      if (error instanceof KitCodeError) {
        setMessage(
          error.problem.kind === 'length'
            ? t('restoreKitLength', { found: error.problem.found })
            : t('restoreKitGroup', { group: error.problem.group }),
        );
      } else if (error instanceof WrongKitError) {
        setMessage(t('restoreKitWrong'));
      } else {
        console.error('Restore from the kit failed:', error);
        setMessage(t('restoreKitFailed'));
      }
    } finally {
      setBusy(false);
    }
  }

  return (
    <form
      className="space-y-2"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state held here.
        event.preventDefault();
        void restore();
      }}
    >
      <Field
        label={t('restoreKitLabel')}
        value={text}
        onChange={(event) => setText(event.target.value)}
        autoComplete="off"
        spellCheck={false}
        invalid={message !== '' && message !== t('restoreDone')}
        data-testid="restore-kit-input"
      />
      <Button type="submit" disabled={busy || text.trim() === ''} className="w-full">
        {t('restoreKitButton')}
      </Button>
      <p role="status" className="text-xs text-amber-200" data-testid="restore-kit-status">
        {message}
      </p>
    </form>
  );
}

/**
 * On the guard section: when the server holds copies this device cannot open, how to get the account's
 * secret here; otherwise, once there are records worth keeping, a quiet reminder to keep the recovery kit
 * until the user has.
 */
export function AccountGuardLine({ recordCount }: { recordCount: number }) {
  const { t } = useTranslation();
  const { user, isAuthenticated } = useAuth();
  const copies = useServerCopies();
  const [kitOpen, setKitOpen] = useState(false);
  // This return stands after the hooks, since React needs the same hooks to run in the same order
  // on every render.
  if (!isAuthenticated) return null;

  // Checked before the reminder, so with 3 unreadable copies the restore card appears even if the
  // device already holds a secret and has no records.
  if (copies.unreadable > 0) {
    return (
      <section
        className="w-full max-w-sm space-y-3 rounded-2xl border border-amber-400/30 bg-amber-400/5 p-4 text-sm"
        data-testid="restore-card"
      >
        <p className="flex items-start gap-2 text-amber-100">
          <ShieldQuestion size={18} aria-hidden="true" className="mt-0.5 shrink-0 text-amber-300" />
          {t('restoreUnreadable', { count: copies.unreadable })}
        </p>
        <RestoreFromKit />
        <p className="text-xs text-muted">{t('restoreFromDeviceHint')}</p>
        <JoinFromDevice />
      </section>
    );
  }

  // The reminder needs a secret to print, a kit not yet confirmed as kept, and at least one
  // record.
  if (!copies.hasSecret || copies.kitKept || recordCount === 0) return null;
  return (
    <>
      <button
        type="button"
        className="flex items-center gap-1.5 text-[11px] text-muted underline-offset-2 hover:underline"
        onClick={() => setKitOpen(true)}
        data-testid="kit-reminder"
      >
        <KeyRound size={12} aria-hidden="true" />
        {t('accountKitReminder')}
      </button>
      {kitOpen ? (
        <AccountKit
          accountName={(user?.displayName || user?.email) ?? ''}
          onClose={() => setKitOpen(false)}
        />
      ) : null}
    </>
  );
}
