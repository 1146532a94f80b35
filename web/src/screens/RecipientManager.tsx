/*
 * Shows the recipient list with a form for adding entries and a delete button on each row. Both
 * changes follow the same path: raise a pending count, clear the last error, await the store call,
 * then replace the whole list with what that call resolved to. A storage-change subscription feeds
 * the same list state, so changes made elsewhere appear here too. On failure the list is left as
 * it was and the error text is shown below the form.
 */
import { textLimits } from '@quillmere/protocol/limits';
import { CircleAlert, Clock, Mail, RefreshCw, Trash2, UserPlus } from 'lucide-react';
import { useEffect, useState } from 'react';
import { errorText } from '../api/errorText.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { now } from '../platform/index.ts';
import {
  type DelayChoice,
  defaultDelay,
  delayChoices,
  openRecipients,
  type RecipientRecord,
  readStoredRecipients,
} from '../records/recipients.ts';
import { RecipientRelease, ReleasePanel, sendConfirmation } from '../release/ReleaseRecipients.tsx';
import { onStorageChange } from '../store/storageEvents.ts';
import { addRecipient, removeRecipient } from '../sync/recipients.ts';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import { AddForm, EmptyList, ListHeader } from './ListScreen.tsx';

/** The avatar letter: the first character of the name (a whole code point), upper-cased where that applies. */
function avatarLetter(name: unknown): string {
  // Array.from splits by code point, so a name starting with an emoji yields the whole emoji,
  // where name[0] would give half a surrogate pair. Null and undefined become '', whose array has
  // no first element, so the result is '' rather than an error.
  const first = Array.from(typeof name === 'string' ? name : String(name ?? ''))[0] ?? '';
  // Upper-casing can lengthen the text: 'ß' becomes 'SS'.
  return first.toUpperCase();
}

export function RecipientManager() {
  const { t } = useTranslation();
  const { isAuthenticated } = useAuth();
  // openRecipients is passed uncalled, so React runs it to get the initial state instead of on
  // every render.
  const [recipients, setRecipients] = useState<RecipientRecord[]>(openRecipients);
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [delay, setDelay] = useState<DelayChoice>(defaultDelay);
  // One slot serves both adding and deleting. Each operation clears it at the start, so an older
  // error does not outlive the next attempt.
  const [failure, setFailure] = useState<string | null>(null);
  // Counted rather than flagged: deletes may overlap, and the first to end must not clear the second's state.
  const [pending, setPending] = useState(0);
  // Blocks further adds and spins the submit icon. The delete buttons do not look at it, which is
  // why several deletes can run together.
  const busy = pending > 0;

  // The arrow function hands back the result of onStorageChange, which React takes as the effect's
  // cleanup. The empty dependency list is enough because the callback reads no props or state,
  // only the stable setter.
  useEffect(
    () =>
      onStorageChange(() => {
        const stored = readStoredRecipients();
        // Null leaves the displayed list alone, while an empty array is a real result and empties
        // it.
        if (stored !== null) setRecipients(stored);
      }),
    [],
  );

  // Handles its own rejections, so the form can call it with void.
  async function createRecipient() {
    const trimmedName = name.trim();
    const trimmedEmail = email.trim();
    // This is the check that counts for blank input: a name of two spaces enables the button,
    // since canConfirm compares untrimmed text, but trims to '' and stops here before anything is
    // stored.
    if (trimmedName === '' || trimmedEmail === '' || busy) return;
    // The updater form matters when operations overlap. An add and a delete take the count 0, 1,
    // 2, and the first to finish brings it to 1, so busy holds until the second ends.
    setPending((count) => count + 1);
    setFailure(null);
    try {
      // The id is read from now() at submission, and the trimmed texts are stored rather than what
      // the fields hold.
      const record: RecipientRecord = { id: now(), name: trimmedName, email: trimmedEmail, delay };
      const stored = await addRecipient(record, isAuthenticated);
      // The confirmation below takes its id from the last entry of this returned list, not from
      // the record built above, so it relies on the new recipient coming last. It is not awaited,
      // so the form resets without waiting for the mail.
      setRecipients(stored);
      // Only confirmed recipients are ever released to, so the confirmation mail goes out at once.
      if (isAuthenticated) void sendConfirmation(stored.at(-1)?.id);
      // Reached only once the add has succeeded; a rejection skips the reset and keeps the typed
      // values.
      setName('');
      setEmail('');
      setDelay(defaultDelay);
      setFormOpen(false);
    } catch (error) {
      console.error('Failed to add recipient:', error);
      // The form stays open with what was typed, and says why.
      setFailure(errorText(error, t));
    } finally {
      // Runs after success and failure alike; a missed decrement would leave the form disabled
      // until remount.
      setPending((count) => count - 1);
    }
  }

  // Starts at once, without asking for confirmation and without checking busy.
  async function deleteRecipient(id: RecipientRecord['id']) {
    setPending((count) => count + 1);
    setFailure(null);
    try {
      // The row stays visible until the removal resolves. If it rejects, the setter is never
      // called and the list remains unchanged.
      setRecipients(await removeRecipient(id, isAuthenticated));
    } catch (error) {
      console.error('Failed to delete recipient:', error);
      setFailure(errorText(error, t));
    } finally {
      setPending((count) => count - 1);
    }
  }

  // Drives only the button's disabled state; createRecipient makes its own checks on the trimmed
  // values.
  const canConfirm = name !== '' && email !== '' && !busy;

  return (
    <div className="space-y-4">
      <section className="rounded-2xl border border-line bg-card p-5">
        <ListHeader
          title={t('recipientTitle')}
          subtitle={t('recipientSubtitle')}
          actionLabel={t('addRecipient')}
          onAction={() => setFormOpen((open) => !open)}
          expanded={formOpen}
        >
          <UserPlus size={19} aria-hidden="true" />
        </ListHeader>

        {recipients.length === 0 && !formOpen ? <EmptyList icon={UserPlus} text={t('noRecipients')} /> : null}

        {recipients.length > 0 ? (
          <ul className="mt-4 space-y-2">
            {recipients.map((recipient) => (
              <li
                key={`${String(recipient.id)}|${String(recipient.email)}`}
                className="flex flex-wrap items-center gap-3 rounded-xl border border-line bg-ink/60 p-3"
                data-testid="recipient-entry"
              >
                <div
                  aria-hidden="true"
                  className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-gold-soft text-sm font-bold text-gold"
                >
                  {avatarLetter(recipient.name)}
                </div>
                <div className="min-w-0 flex-1">
                  <p className="truncate text-sm font-semibold text-text">{String(recipient.name ?? '')}</p>
                  <p className="mt-0.5 flex min-w-0 items-center gap-1 text-xs text-muted">
                    <Mail size={12} className="shrink-0" aria-hidden="true" />
                    <span className="truncate">{String(recipient.email ?? '')}</span>
                  </p>
                </div>
                <div className="shrink-0 text-right">
                  <p className="text-[10px] text-muted">{t('triggerDelay')}</p>
                  <p className="font-mono text-sm font-semibold text-gold">
                    {String(recipient.delay ?? '')}D
                  </p>
                </div>
                <button
                  type="button"
                  onClick={() => void deleteRecipient(recipient.id)}
                  aria-label={`${t('delete')} ${String(recipient.name ?? '')}`}
                  className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg text-muted transition hover:text-red-400 active:scale-95"
                >
                  <Trash2 size={16} aria-hidden="true" />
                </button>
                <RecipientRelease recipient={recipient} />
              </li>
            ))}
          </ul>
        ) : null}
      </section>

      <AddForm
        open={formOpen}
        label={t('addRecipient')}
        reveal="grow"
        onSubmit={() => void createRecipient()}
        onCancel={() => {
          // Cancelling discards the typed name and email, whereas the header button merely toggles
          // the form and keeps them.
          setFormOpen(false);
          setName('');
          setEmail('');
        }}
        submit={
          <Button
            type="submit"
            disabled={!canConfirm}
            aria-busy={busy || undefined}
            aria-label={t('confirm')}
          >
            {busy ? <RefreshCw size={16} className="animate-spin" aria-hidden="true" /> : t('confirm')}
          </Button>
        }
      >
        <Field
          label={t('recipientName')}
          value={name}
          onChange={(event) => setName(event.target.value)}
          placeholder={t('recipientNamePlaceholder')}
          autoComplete="off"
          maxLength={textLimits.recipientName}
        />
        <Field
          label={t('recipientEmail')}
          inputMode="email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          placeholder={t('recipientEmailPlaceholder')}
          autoComplete="off"
          maxLength={textLimits.email}
        />
        <fieldset>
          <legend className="mb-1.5 flex items-center gap-1.5 text-xs font-medium text-muted">
            <Clock size={12} aria-hidden="true" />
            {t('triggerDelay')}
          </legend>
          <div className="grid grid-cols-4 gap-2">
            {delayChoices.map((choice) => (
              <button
                key={choice}
                type="button"
                aria-pressed={choice === delay}
                onClick={() => setDelay(choice)}
                className={`min-h-11 rounded-xl border font-mono text-sm font-semibold transition ${
                  choice === delay
                    ? 'border-gold bg-gold-soft text-gold'
                    : 'border-line bg-ink text-muted hover:text-text'
                }`}
              >
                {choice}D
              </button>
            ))}
          </div>
        </fieldset>
      </AddForm>

      {failure ? (
        <p
          role="alert"
          data-testid="recipient-error"
          className="flex items-start gap-2 rounded-xl border border-red-500/40 bg-red-500/10 p-3 text-xs text-red-300"
        >
          <CircleAlert size={14} className="mt-0.5 shrink-0" aria-hidden="true" />
          <span>{failure}</span>
        </p>
      ) : null}

      <p className="flex items-start gap-2 rounded-xl border border-red-500/20 bg-red-500/5 p-3 text-xs leading-relaxed text-muted">
        <CircleAlert size={14} className="mt-0.5 shrink-0 text-red-400" aria-hidden="true" />
        <span>
          <span className="font-semibold text-text">{t('securityAdvice')}:</span> {t('securityAdviceDesc')}
        </span>
      </p>

      <ReleasePanel recipients={recipients} />
    </div>
  );
}
