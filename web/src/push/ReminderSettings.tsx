/*
 * Lets the user switch this device's reminders, pick their hour and send a test. On mount an
 * effect reads the browser's subscription and the server's record of it into state; after that
 * each control goes through pushClient and updates the same state. Failures are turned into
 * translated text in one place and shown under the controls.
 */
import { BellRing } from 'lucide-react';
import { useEffect, useState } from 'react';
import { ApiError, NetworkError } from '../api/client.ts';
import { errorText } from '../api/errorText.ts';
import type { DictionaryKey } from '../i18n/dictionary.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { SettingsCard } from '../ui/SettingsCard.tsx';
import type { ToastType } from '../ui/Toast.tsx';
import { DEFAULT_REMINDER_HOUR, PushRefused, pushClient, pushSupported } from './pushClient.ts';

/**
 * The hours 0 to 23, listed as "00:00" to "23:00"; 7 reads "07:00".
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/** Reminders on this device: on or off, the hour, a test notification. */
export function ReminderSettings({
  onShowToast,
}: {
  onShowToast: (message: string, type?: ToastType) => void;
}) {
  const { t } = useTranslation();
  const supported = pushSupported();
  const [on, setOn] = useState(false);
  // Stays at the default until the server's record of this device, if there is one, replaces it.
  const [hour, setHour] = useState(DEFAULT_REMINDER_HOUR);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');

  useEffect(() => {
    if (!supported) return;
    let live = true;
    void (async () => {
      try {
        const subscription = await pushClient.current();
        if (!subscription || !live) return;
        const status = await pushClient.status();
        // The list can hold other devices, so the endpoint of this browser's subscription picks
        // out its own entry.
        const mine = status.devices.find((device) => device.endpoint === subscription.endpoint);
        // Checked again because the component may have unmounted during the status request.
        if (!live) return;
        // A subscription in the browser is not enough: without a matching entry on the server the
        // switch shows off.
        setOn(Boolean(mine));
        if (mine) setHour(mine.reminderHour);
      } catch {
        // Shown as off; turning it on says what fails.
      }
    })();
    return () => {
      live = false;
    };
  }, [supported]);

  // Picks the text for a failed call. A refusal by the browser has its own wording, errors of the
  // app's API go through errorText, and the rest get the fallback of the action that failed.
  const failure = (error: unknown, fallback: DictionaryKey) => {
    if (error instanceof PushRefused) return t(error.reason === 'denied' ? 'pushDenied' : 'pushUnsupported');
    // The browser's own failures (of its push service) read as ours: its texts are in its language.
    if (error instanceof ApiError || error instanceof NetworkError) return errorText(error, t, fallback);
    return t(fallback);
  };

  // The switch is drawn from `on`, which changes only after the call succeeds, so a failure leaves
  // it where it was with the reason below.
  async function toggle() {
    setBusy(true);
    setProblem('');
    try {
      if (on) {
        await pushClient.turnOff();
        setOn(false);
      } else {
        // Sends the hour now selected, including one picked while reminders were off.
        await pushClient.turnOn(hour);
        setOn(true);
      }
    } catch (error) {
      setProblem(failure(error, 'pushFailed'));
    } finally {
      // Runs on failure too; otherwise the switch and the test button would stay disabled.
      setBusy(false);
    }
  }

  async function chooseHour(next: number) {
    setHour(next);
    // While reminders are off the choice lives only in state, and `toggle` hands it over when they
    // are turned on.
    if (!on) return;
    try {
      await pushClient.setHour(next);
    } catch (error) {
      setProblem(failure(error, 'pushFailed'));
    }
  }

  // Shares `busy` with `toggle`, so a test and a switch cannot be started from the controls while
  // the other is running.
  async function sendTest() {
    setBusy(true);
    setProblem('');
    try {
      await pushClient.sendTest();
      onShowToast(t('pushTestSent'), 'success');
    } catch (error) {
      setProblem(failure(error, 'pushTestFailed'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <SettingsCard icon={<BellRing size={16} />} title={t('pushSettingsTitle')} testId="reminder-settings">
      {!supported ? (
        <p className="text-xs text-muted">{t('pushUnsupported')}</p>
      ) : (
        <div className="space-y-3">
          <label className="flex min-h-11 items-center justify-between gap-3 text-sm text-text">
            {t('pushRemindersOn')}
            <input
              type="checkbox"
              role="switch"
              className="h-5 w-5 accent-[var(--color-gold,#e0b252)]"
              checked={on}
              aria-checked={on}
              disabled={busy}
              onChange={() => void toggle()}
            />
          </label>
          {on ? null : <p className="text-xs leading-relaxed text-muted">{t('pushWhy')}</p>}
          <label className="flex items-center justify-between gap-3 text-sm text-text">
            {t('pushHour')}
            <select
              className="min-h-11 rounded-xl border border-line bg-ink px-3 text-sm text-text"
              value={hour}
              onChange={(event) => void chooseHour(Number(event.target.value))}
            >
              {HOURS.map((value) => (
                <option key={value} value={value}>
                  {`${String(value).padStart(2, '0')}:00`}
                </option>
              ))}
            </select>
          </label>
          {on ? (
            <Button variant="secondary" className="w-full" disabled={busy} onClick={() => void sendTest()}>
              {t('pushSendTest')}
            </Button>
          ) : null}
          {problem ? (
            <p role="alert" className="text-xs text-red-300">
              {problem}
            </p>
          ) : null}
        </div>
      )}
    </SettingsCard>
  );
}
