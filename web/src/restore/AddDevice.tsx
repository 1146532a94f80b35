/*
 * Carries the account's secret from a signed-in device to a new one, with both halves of the
 * exchange on screen. The new device asks, then polls until the request is answered, shows a code,
 * and adopts the secret once the request is approved. The signed-in device lists waiting requests,
 * answers one, and approves it with the code typed from the other screen. The two sides meet only
 * through the DeviceLinkApi, and the steps must run in that order: ask, answer, compare the code,
 * approve.
 */
import type { DeviceLink } from '@quillmere/protocol/devices';
import { MonitorSmartphone, Smartphone } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { useSync } from '../sync/SyncProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import { SettingsCard } from '../ui/SettingsCard.tsx';
import {
  type Answering,
  type AskingDevice,
  answerRequest,
  approveRequest,
  askToBeAdded,
  checkAsking,
  type DeviceLinkApi,
  deviceLinkApi,
  LinkError,
  spacedCode,
} from './deviceLink.ts';
import { accountSecretForKit, adoptSecretFromLinkedDevice, WrongKitError } from './serverCopies.ts';

// One for the app: a new one per render would restart the looks below at every render.
const appLinkApi = deviceLinkApi();

/** How often each side looks at the request while the user is on its screen. */
const POLL_MS = 2000;

/**
 * Just the part of the translation function that problemText needs, so it can stay outside the
 * components and take their `t` as an argument.
 */
type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * Turns a failure from either side into text for the user. Link problems without a wording of
 * their own share the "broken" message; errors of other types are logged first, as the general
 * message says nothing about their cause.
 */
function problemText(error: unknown, t: Translate): string {
  if (error instanceof WrongKitError) return t('joinNotAccount');
  if (error instanceof LinkError) {
    if (error.problem === 'expired') return t('linkExpired');
    if (error.problem === 'gone') return t('linkGone');
    if (error.problem === 'code') return t('addDeviceCodeWrong');
    if (error.problem === 'closed') return t('addDeviceClosed');
    return t('joinBroken');
  }
  console.error('Adding a device failed:', error);
  return t('linkFailed');
}

/**
 * Hours and minutes in the device's own time zone: an expiry at 14:05 UTC reads 14:05 on a device
 * set to UTC and 16:05 on one two hours ahead.
 */
const timeOf = (iso: string, lang: string) =>
  new Date(iso).toLocaleTimeString(lang === 'zh' ? 'zh-CN' : 'en-GB', { hour: '2-digit', minute: '2-digit' });

/**
 * On the device being added: asks, shows the code once a signed-in device answered, and takes the account's
 * secret when it comes, then restores.
 */
export function JoinFromDevice({ api = appLinkApi }: { api?: DeviceLinkApi }) {
  // What is on screen follows from two values: no request shows the start button, a request
  // without a code shows the waiting line, and a request with a code shows the code.
  const { t } = useTranslation();
  const { fullSync } = useSync();
  const [asking, setAsking] = useState<AskingDevice | null>(null);
  const [code, setCode] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref and not state, because the polling function has to see the new value at once, from
  // inside a closure made by an earlier render.
  const done = useRef(false);
  const panel = useRef<HTMLDivElement>(null);

  // The code is what the user has to read off this screen: it must not sit under the navigation.
  useEffect(() => {
    // The method itself is called optionally because some DOM implementations, such as jsdom, do
    // not provide it.
    if (asking || code) panel.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }, [asking, code]);

  async function start() {
    setBusy(true);
    setMessage('');
    setCode(null);
    try {
      // Storing the request is what starts the polling effect below.
      setAsking(await askToBeAdded(api));
    } catch (error) {
      setMessage(problemText(error, t));
    } finally {
      setBusy(false);
    }
  }

  // Polls for as long as there is a request; setting it to null, by cancelling, failing or
  // finishing, runs the cleanup and ends the polling.
  useEffect(() => {
    if (!asking) return;
    // Belongs to this run of the effect alone, so a late reply to an earlier request cannot change
    // the screen of a newer one.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = async () => {
      try {
        const state = await checkAsking(api, asking);
        // The secret is handed out once: taken even if this screen moved on while it was on its way.
        if (state.state === 'approved') {
          // Adopted before anything is reported, so a secret that does not fit the account ends in
          // the catch below and not in "done".
          await adoptSecretFromLinkedDevice(state.secret);
          // Set before the request is cleared and the sync starts: if the sync then fails, the
          // catch finds this flag and leaves the success message standing.
          done.current = true;
          setAsking(null);
          setMessage(t('restoreDone'));
          await fullSync();
          return;
        }
        // The effect was cleaned up while the reply was under way, so neither the screen nor a new
        // timer may be touched.
        if (stopped) return;
        // Past this point the request is either still waiting, and has no code yet, or has been
        // answered and brings one.
        if (state.state !== 'waiting') setCode(state.code);
      } catch (error) {
        if (stopped || done.current) return;
        // A failed look ends the whole request instead of trying again; the user is back at the
        // start button with the reason beside it.
        setAsking(null);
        setCode(null);
        setMessage(problemText(error, t));
        return;
      }
      // Scheduled only after a look has finished, so two never overlap: with replies taking 300
      // ms, looks begin about 2300 ms apart.
      timer = setTimeout(look, POLL_MS);
    };
    void look();
    return () => {
      // Clearing the timer stops a look that has not begun; the flag deals with one already
      // waiting for its reply.
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [asking, api, fullSync, t]);

  async function cancel() {
    if (!asking) return;
    // The id is kept and the screen reset before the server is told, so cancelling takes effect at
    // once here, and a failed call does not bring the panel back.
    const id = asking.id;
    setAsking(null);
    setCode(null);
    await api.cancel(id).catch(() => undefined);
  }

  if (!asking) {
    return (
      <div className="space-y-2">
        <Button
          variant="secondary"
          className="w-full"
          disabled={busy}
          onClick={() => void start()}
          data-testid="join-start"
        >
          <Smartphone size={16} aria-hidden="true" />
          {message && !done.current ? t('joinAgain') : t('joinStart')}
        </Button>
        {message ? (
          <p role="status" className="text-xs text-amber-200" data-testid="join-status">
            {message}
          </p>
        ) : null}
      </div>
    );
  }
  return (
    <div
      ref={panel}
      className="scroll-mb-24 space-y-2 rounded-xl border border-line bg-ink/60 p-3 text-sm"
      data-testid="join-panel"
    >
      {code ? (
        <>
          <p className="text-xs text-muted">{t('joinCode')}</p>
          <p className="text-center font-mono text-3xl tracking-[0.2em] text-gold" data-testid="join-code">
            {spacedCode(code)}
          </p>
        </>
      ) : (
        <p className="text-xs text-muted" data-testid="join-waiting">
          {t('joinWaiting')}
        </p>
      )}
      <Button variant="ghost" className="w-full" onClick={() => void cancel()}>
        {t('cancel')}
      </Button>
    </div>
  );
}

/** One request on the signed-in device: answered on the user's word, approved on the typed code. */
function RequestRow({
  link,
  api,
  onFinished,
}: {
  link: DeviceLink;
  api: DeviceLinkApi;
  onFinished: (message: string) => void;
}) {
  // A row has two stages: until `answering` is set it offers a button, afterwards the form for the
  // code. Its end is reported through onFinished, which takes the row off the list.
  const { t, lang } = useTranslation();
  const [answering, setAnswering] = useState<Answering | null>(null);
  const [typed, setTyped] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  async function answer() {
    setBusy(true);
    setMessage('');
    try {
      setAnswering(await answerRequest(api, link));
    } catch (error) {
      // A request that could not be answered is finished for this row, so the message goes to the
      // parent, which outlives it.
      onFinished(problemText(error, t));
    } finally {
      setBusy(false);
    }
  }

  async function approve() {
    // Read at the moment of approval and not when the row appeared; without a secret or an
    // answered request there is nothing to send.
    const secret = accountSecretForKit();
    if (!answering || !secret) return;
    setBusy(true);
    setMessage('');
    try {
      await approveRequest(api, answering, typed, secret);
      onFinished(t('addDeviceDone', { code: spacedCode(answering.code) }));
    } catch (error) {
      // A mistyped code is the one failure that keeps the row: the field is emptied for another
      // try with the same answer. Other problems close the row.
      if (error instanceof LinkError && error.problem === 'code') {
        setMessage(problemText(error, t));
        setTyped('');
      } else {
        onFinished(problemText(error, t));
      }
    } finally {
      setBusy(false);
    }
  }

  return (
    <li className="space-y-2 rounded-xl border border-line bg-ink/60 p-3" data-testid="add-device-request">
      <p className="flex items-center gap-2 text-xs text-text">
        <MonitorSmartphone size={14} aria-hidden="true" className="shrink-0 text-gold" />
        <span className="min-w-0 break-words">
          {t('addDeviceRequest', {
            name: link.deviceName || t('addDeviceUnknown'),
            time: timeOf(link.expiresAt, lang),
          })}
        </span>
      </p>
      {answering ? (
        <form
          className="space-y-2"
          onSubmit={(event) => {
            // A page reload would throw away `answering`, and with it the exchange this code
            // belongs to.
            event.preventDefault();
            void approve();
          }}
        >
          <Field
            label={t('addDeviceCodeLabel')}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={9}
            invalid={message !== ''}
            data-testid="add-device-code"
          />
          <Button type="submit" className="w-full" disabled={busy || typed.trim() === ''}>
            {t('addDeviceConfirm')}
          </Button>
          {message ? (
            <p role="alert" className="text-xs text-amber-200" data-testid="add-device-code-status">
              {message}
            </p>
          ) : null}
        </form>
      ) : (
        <Button
          variant="secondary"
          className="w-full"
          disabled={busy}
          onClick={() => void answer()}
          data-testid="add-device-answer"
        >
          {t('addDeviceAnswer')}
        </Button>
      )}
    </li>
  );
}

/** Settings → Add a device: the account's waiting requests from other sign-ins, to approve from here. */
export function AddDeviceSettings({ api = appLinkApi }: { api?: DeviceLinkApi }) {
  const { t } = useTranslation();
  // Null until the first list arrives; both null and an empty list show the "none" line.
  const [links, setLinks] = useState<DeviceLink[] | null>(null);
  const [message, setMessage] = useState('');
  const hasSecret = accountSecretForKit() !== null;

  const look = useCallback(async () => {
    try {
      // Replaced only by a successful reply, so a failed look leaves the rows already shown in
      // place.
      setLinks((await api.list()).links);
    } catch (error) {
      console.error('Listing requests to add a device failed:', error);
    }
  }, [api]);

  useEffect(() => {
    // Without a secret there is nothing to hand over, so no polling starts; it begins when a later
    // render finds one.
    if (!hasSecret) return;
    void look();
    // Rows are kept by id, so one being approved keeps its state through a new look.
    const timer = setInterval(() => void look(), POLL_MS * 2);
    // Ends the looks, which come every 4000 ms after the first, when the card goes away or its api
    // changes.
    return () => clearInterval(timer);
  }, [hasSecret, look]);

  return (
    <SettingsCard icon={<MonitorSmartphone size={16} />} title={t('addDeviceTitle')} testId="add-device">
      <p className="mb-3 text-xs text-muted">{hasSecret ? t('addDeviceWhat') : t('addDeviceNoSecret')}</p>
      {hasSecret ? (
        <>
          {links && links.length > 0 ? (
            <ul className="space-y-2">
              {links.map((link) => (
                <RequestRow
                  key={link.id}
                  link={link}
                  api={api}
                  onFinished={(text) => {
                    // Kept here and not in the row, because the next line removes the row that
                    // reported it.
                    setMessage(text);
                    // The row goes at once instead of at the next look, which then replaces the
                    // list with the server's own.
                    setLinks((list) => list?.filter((l) => l.id !== link.id) ?? null);
                  }}
                />
              ))}
            </ul>
          ) : (
            <p className="text-xs text-muted" data-testid="add-device-none">
              {t('addDeviceNone')}
            </p>
          )}
          <Button variant="ghost" className="mt-2 w-full" onClick={() => void look()}>
            {t('addDeviceLook')}
          </Button>
        </>
      ) : null}
      {message ? (
        <p role="status" className="mt-2 text-xs text-amber-100" data-testid="add-device-status">
          {message}
        </p>
      ) : null}
    </SettingsCard>
  );
}
