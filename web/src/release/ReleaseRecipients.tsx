/*
 * Renders a recipient's release state and the card with the test release, and supplies the sync
 * and confirmation calls used here and by other components. syncReleaseCopies runs only for the
 * account that owns the device's records and swallows failures, so a status refresh can be chained
 * after it. The rows read the shared release status and fall back on local records while it has no
 * entry for them. A freshly made kit is held in component state until its dialog is closed.
 */
import type { RecipientReleaseStatus } from '@quillmere/protocol/release';
import { BadgeCheck, FlaskConical, KeyRound, MailWarning, Send } from 'lucide-react';
import { useEffect, useState } from 'react';
import { knownErrorText } from '../api/errorText.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { localStore } from '../store/localStore.ts';
import { runReleaseStep, serverKitsOf } from '../sync/release.ts';
import { Button } from '../ui/Button.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { releaseApi } from './api.ts';
import { planTestRelease } from './copies.ts';
import { type KitView, makeKit, newTestKit } from './kit.ts';
import { LegacyKit } from './LegacyKit.tsx';
import { refreshReleaseStatus, useReleaseStatus } from './releaseStatus.ts';
import { readReleaseSources, readServerRecipientIds } from './sources.ts';
import { readCopies, readKits } from './state.ts';

export interface ReleaseRecipient {
  /**
   * A string is an id the server knows; a recipient with a number is treated as not on the server
   * and gets no kit, confirmation or test.
   */
  id: string | number;
  name: string;
  email: string;
  /**
   * Typed unknown because it is not checked on the way in; only the literal value true counts as
   * confirmed.
   */
  verified?: unknown;
}

/**
 * The error travels with the failure so that the caller can word it; it is null when no request
 * was made.
 */
export type ConfirmationOutcome = { sent: true } | { sent: false; error: unknown };

/** Sends a recipient the mail that confirms their address; a failure is logged and handed back. */
export async function sendConfirmation(
  recipientId: string | number | undefined,
): Promise<ConfirmationOutcome> {
  // Without a server id there is nobody to mail, so this returns at once, with no request and
  // nothing logged.
  if (typeof recipientId !== 'string') return { sent: false, error: null };
  try {
    await releaseApi.sendConfirmation(recipientId);
    return { sent: true };
  } catch (error) {
    console.error('Sending the confirmation mail failed:', error);
    return { sent: false, error };
  }
}

/**
 * Brings the server's release copies in line with this device's records; a failure waits for the next. Only
 * when `accountId` is the account whose records the device shows.
 */
export function syncReleaseCopies(accountId: string | null | undefined): Promise<unknown> {
  // The signed-in account and the owner of the records on this device can differ, and then one
  // account's records must not be sent for the other. Resolving instead of rejecting lets a
  // chained status refresh still run.
  if (!accountId || localStore.owner() !== accountId) return Promise.resolve();
  return runReleaseStep({
    // Passed as a function and not as a value, because the step asks again during the pass and
    // stops if another account has signed in meanwhile.
    accountId: () => localStore.owner(),
    api: releaseApi,
    sources: readReleaseSources,
    recipientIds: readServerRecipientIds,
    serverKits: serverKitsOf(releaseApi),
  }).catch((error: unknown) => {
    // Nothing is rethrown, so the returned promise resolves after a failure as well and callers
    // may drop it with void.
    console.error('Updating the release copies failed:', error);
  });
}

/**
 * The Record type makes the compiler ask for a text key as soon as the protocol gains another
 * state.
 */
const stateKeys: Record<RecipientReleaseStatus['state'], string> = {
  waiting: 'releaseStateWaiting',
  scheduled: 'releaseStateScheduled',
  released: 'releaseStateReleased',
  skipped: 'releaseStateSkipped',
};
/**
 * Looked up only when an entry carries a reason; otherwise the state text is given an empty one.
 */
const reasonKeys = {
  unconfirmed: 'releaseReasonUnconfirmed',
  no_kit: 'releaseReasonNoKit',
  no_email: 'releaseReasonNoEmail',
};
const deliveryKeys = {
  none: 'releaseDeliveryNone',
  pending: 'releaseDeliveryPending',
  retrying: 'releaseDeliveryRetrying',
  sent: 'releaseDeliverySent',
  failed: 'releaseDeliveryFailed',
};

/**
 * A hook, as it reads the language from context: call it at the top of a component and use the
 * function it returns for formatting.
 */
function useDateFormat() {
  const { lang } = useTranslation();
  // Numbers are taken as epoch milliseconds and strings are parsed as dates; null and undefined
  // give an empty string. The day alone is shown unless withTime is set, as for the release date.
  // A string that does not parse makes Intl throw a RangeError during render.
  return (value: string | number | null | undefined, withTime = false) =>
    value === null || value === undefined
      ? ''
      : new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', {
          dateStyle: 'medium',
          ...(withTime ? { timeStyle: 'short' } : {}),
        }).format(typeof value === 'number' ? value : Date.parse(value));
}

/**
 * Under a recipient's row: what the release will do for them (confirmed, kit, what they receive, when, the
 * mail), with the kit to make or re-issue and the confirmation to send again.
 */
export function RecipientRelease({ recipient }: { recipient: ReleaseRecipient }) {
  const { t } = useTranslation();
  const { user, isAuthenticated } = useAuth();
  const { status } = useReleaseStatus();
  const format = useDateFormat();
  const [shown, setShown] = useState<KitView | null>(null);
  const [busy, setBusy] = useState(false);
  const [reissuing, setReissuing] = useState(false);
  const [notice, setNotice] = useState('');
  const accountId = user?.id ?? null;
  if (!isAuthenticated || !accountId) return null;
  // This check also narrows the id to a string for the lookups and requests below.
  if (typeof recipient.id !== 'string') {
    return <p className="basis-full text-[11px] text-muted">{t('releaseNotOnServer')}</p>;
  }
  const id = recipient.id;
  const entry = status?.recipients.find((r) => r.recipientId === id);
  // The server's answer wins even when it is false; the recipient's own flag is used only while
  // the status has no entry for them.
  const confirmed = entry?.confirmed ?? recipient.verified === true;
  const kit = readKits(accountId)[id];
  // The server can know of a kit this device has no record of: with entry.hasKit true and no local
  // kit, the row says the kit was made elsewhere and the button offers a re-issue. Without an
  // entry, the local record decides.
  const hasKit = entry?.hasKit ?? kit !== undefined;
  const stateText = entry
    ? t(stateKeys[entry.state], { reason: entry.reason ? t(reasonKeys[entry.reason]) : '' })
    : '';

  async function issueKit() {
    // The button is disabled while busy, but the confirm button of the re-issue box is not, so the
    // check is needed here too.
    if (!accountId || busy) return;
    // Closing the question first brings back the row of buttons, where the spinner shows.
    setReissuing(false);
    setBusy(true);
    setNotice('');
    try {
      setShown(await makeKit(accountId, id, releaseApi, window.location.origin));
      // A new kit changes what has to be uploaded, since the copies must be wrapped for its key,
      // so a sync follows, and then a refresh so that the row shows the result. Neither is
      // awaited: the kit dialog opens without waiting for the network.
      void syncReleaseCopies(accountId).then(refreshReleaseStatus);
    } catch (error) {
      console.error('Making the kit failed:', error);
      // An error with no known text of its own falls back to the general message for kits.
      setNotice(knownErrorText(error, t) ?? t('releaseKitFailed'));
    } finally {
      setBusy(false);
    }
  }

  async function confirmAgain() {
    setBusy(true);
    // sendConfirmation catches its request's errors and reports them in the outcome, so busy is
    // cleared below without a finally.
    const outcome = await sendConfirmation(id);
    setNotice(
      outcome.sent
        ? t('releaseConfirmationSent')
        : (knownErrorText(outcome.error, t) ?? t('releaseConfirmationFailed')),
    );
    setBusy(false);
  }

  return (
    <div className="basis-full border-t border-line/60 pt-2" data-testid="recipient-release">
      <ul className="space-y-1 text-xs text-muted">
        {stateText ? <li className="font-medium text-gold">{stateText}</li> : null}
        <li className={`flex items-center gap-1.5 ${confirmed ? 'text-emerald-300' : 'text-amber-300'}`}>
          {confirmed ? (
            <BadgeCheck size={13} aria-hidden="true" />
          ) : (
            <MailWarning size={13} aria-hidden="true" />
          )}
          {t(confirmed ? 'releaseConfirmed' : 'releaseUnconfirmed')}
        </li>
        <li className="flex items-center gap-1.5">
          <KeyRound size={13} aria-hidden="true" />
          {hasKit
            ? kit
              ? t('releaseKitMade', { date: format(kit.madeAt) })
              : t('releaseKitElsewhere')
            : t('releaseNoKit')}
        </li>
        {entry ? (
          <li>
            {t(entry.itemCount === 1 ? 'releaseReceivesOne' : 'releaseReceives', { count: entry.itemCount })}
          </li>
        ) : null}
        <li>
          {entry?.releaseAt
            ? t('releaseDate', { date: format(entry.releaseAt, true) })
            : t('releaseNotScheduled')}
        </li>
        {entry && entry.delivery.state !== 'none' ? (
          <li>{t('releaseDelivery', { state: t(deliveryKeys[entry.delivery.state]) })}</li>
        ) : null}
      </ul>
      {notice ? (
        <p role="status" className="mt-2 text-xs text-gold">
          {notice}
        </p>
      ) : null}
      {reissuing ? (
        <div className="mt-2 rounded-lg border border-amber-400/40 bg-amber-400/10 p-2 text-xs text-amber-200">
          <p>{t('releaseReissueConfirm')}</p>
          <div className="mt-2 grid grid-cols-2 gap-2">
            <Button variant="secondary" onClick={() => setReissuing(false)}>
              {t('cancel')}
            </Button>
            <Button variant="danger" onClick={() => void issueKit()}>
              {t('releaseReissueKit')}
            </Button>
          </div>
        </div>
      ) : (
        <div className="mt-2 flex flex-wrap gap-2">
          <Button
            variant={hasKit ? 'secondary' : 'primary'}
            disabled={busy}
            onClick={() => (hasKit ? setReissuing(true) : void issueKit())}
          >
            {busy ? <Spinner size={14} /> : <KeyRound size={14} aria-hidden="true" />}
            {t(hasKit ? 'releaseReissueKit' : 'releaseMakeKit')}
          </Button>
          {confirmed ? null : (
            <Button variant="secondary" disabled={busy} onClick={() => void confirmAgain()}>
              <Send size={14} aria-hidden="true" />
              {t('releaseSendConfirmation')}
            </Button>
          )}
        </div>
      )}
      {shown ? (
        <LegacyKit
          kit={shown}
          ownerName={user?.displayName ?? ''}
          recipientName={String(recipient.name ?? '')}
          onClose={() => setShown(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * The release card under the recipients: what it asks of a recipient, and the owner's test release. Opening
 * it brings the release copies up to date and reads the status the rows show.
 */
export function ReleasePanel({ recipients }: { recipients: readonly ReleaseRecipient[] }) {
  const { t } = useTranslation();
  const { user, isAuthenticated } = useAuth();
  const { failed } = useReleaseStatus();
  const format = useDateFormat();
  const accountId = user?.id ?? null;
  // An empty string stands for all recipients, because a select holds strings; it becomes null
  // when the test is planned.
  const [testFor, setTestFor] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [shown, setShown] = useState<KitView | null>(null);

  useEffect(() => {
    if (!isAuthenticated) return;
    // The status is read twice: now, so the rows need not wait for the sync, and again after it,
    // when item counts and kits may have changed.
    void refreshReleaseStatus();
    void syncReleaseCopies(accountId).then(refreshReleaseStatus);
  }, [isAuthenticated, accountId]);

  async function testRelease() {
    if (!accountId || busy) return;
    setBusy(true);
    setNotice('');
    try {
      // Each test gets a fresh kit. Its release key wraps the items in the plan, while its server
      // share and commitment go to the server along with them.
      const kit = await newTestKit(window.location.origin);
      // The saved copies are passed in because they hold the choices per item: an asset picked for
      // r-b alone is left out of a test as r-a, but is part of a test for all.
      const items = await planTestRelease(
        readReleaseSources(),
        readServerRecipientIds(),
        testFor === '' ? null : testFor,
        readCopies(accountId),
        kit.releaseKey,
      );
      const answer = await releaseApi.testRelease({
        serverShare: kit.serverShare,
        keyCommitment: kit.commitment,
        items,
      });
      setNotice(t('releaseTestSent', { time: format(answer.expiresAt, true) }));
      // The kit is shown only after the server has accepted the test, so a failed test leaves no
      // new kit on screen that opens nothing.
      setShown(kit.view);
    } catch (error) {
      console.error('The test release failed:', error);
      setNotice(knownErrorText(error, t) ?? t('releaseTestFailed'));
    } finally {
      setBusy(false);
    }
  }

  if (!isAuthenticated) return null;
  // Only recipients with a server id are offered, as the plan is made from server ids. The type
  // guard lets the id serve directly as the option's value.
  const onServer = recipients.filter((r): r is ReleaseRecipient & { id: string } => typeof r.id === 'string');

  return (
    <section
      className="rounded-2xl border border-line bg-card p-5"
      aria-label={t('releaseTitle')}
      data-testid="release-panel"
    >
      <h2 className="text-base font-semibold text-text">{t('releaseTitle')}</h2>
      <p className="mt-1 text-xs leading-relaxed text-muted">{t('releaseSubtitle')}</p>
      {failed ? <p className="mt-2 text-xs text-red-300">{t('releaseStatusFailed')}</p> : null}
      <h3 className="mt-4 flex items-center gap-1.5 text-sm font-semibold text-text">
        <FlaskConical size={15} className="text-gold" aria-hidden="true" />
        {t('releaseTest')}
      </h3>
      <p className="mt-1 text-xs leading-relaxed text-muted">{t('releaseTestDesc')}</p>
      <div className="mt-3 flex flex-wrap items-center gap-2">
        <select
          value={testFor}
          onChange={(event) => setTestFor(event.target.value)}
          aria-label={t('releaseTest')}
          className="min-h-11 max-w-full rounded-xl border border-line bg-ink px-3 text-sm text-text"
        >
          <option value="">{t('releaseTestAll')}</option>
          {onServer.map((recipient) => (
            <option key={recipient.id} value={recipient.id}>
              {t('releaseTestAs', { name: recipient.name })}
            </option>
          ))}
        </select>
        <Button variant="secondary" disabled={busy} onClick={() => void testRelease()}>
          {busy ? <Spinner size={14} /> : <FlaskConical size={14} aria-hidden="true" />}
          {t('releaseTest')}
        </Button>
      </div>
      {notice ? (
        <p role="status" className="mt-2 text-xs text-gold" data-testid="release-test-notice">
          {notice}
        </p>
      ) : null}
      {shown ? (
        <LegacyKit
          kit={shown}
          ownerName={user?.displayName ?? ''}
          recipientName={user?.displayName ?? ''}
          test
          onClose={() => setShown(null)}
        />
      ) : null}
    </section>
  );
}
