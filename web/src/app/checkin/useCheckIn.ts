import { useCallback, useEffect, useRef, useState } from 'react';
import { isUnreachable } from '../../api/client.ts';
import { errorText } from '../../api/errorText.ts';
import { computeDeviceFingerprint } from '../../platform/fingerprint.ts';
import { now, randomBytes } from '../../platform/index.ts';
import { localStore, StorageKeys } from '../../store/localStore.ts';
import type { ToastType } from '../../ui/Toast.tsx';
import {
  COUNTDOWN_TICK_MS,
  type Countdown,
  computeCountdown,
  parseLastCheckin,
  parseTriggerDays,
  shouldOpenWarning,
} from './countdown.ts';
import { deviceTagFrom, INITIAL_DEVICE_TAG } from './deviceTag.ts';
import { queueCheckin, readPendingCheckins, reportPendingCheckins } from './pendingCheckins.ts';

export interface CheckInDeps {
  /**
   * Sends the check-in to the server while signed in (with the device's time of one made earlier); resolves
   * at once otherwise.
   */
  report: (deviceFingerprint: string, checkedInAt?: number) => Promise<void>;
  /** Signed in and the server reachable: the moment to report check-ins kept while it was not. */
  connected?: boolean;
  showToast: (message: string, type?: ToastType) => void;
  t: (key: string) => string;
  /** Formats the time of a kept check-in in the toasts. */
  formatTime?: (ms: number) => string;
}

export interface CheckInState {
  checking: boolean;
  lastCheckin: number;
  countdown: Countdown;
  warningShown: boolean;
  deviceTag: string;
  checkIn: () => Promise<void>;
  ignoreWarning: () => void;
}

function timeOf(deps: CheckInDeps, ms: number): string {
  return deps.formatTime ? deps.formatTime(ms) : new Date(ms).toLocaleString();
}

function storedTriggerDays(): number {
  return parseTriggerDays(localStore.get(StorageKeys.triggerDays));
}

export function useCheckIn(deps: CheckInDeps): CheckInState {
  const depsRef = useRef(deps);
  depsRef.current = deps;

  const [initial] = useState(() => {
    const at = now();
    const last = parseLastCheckin(localStore.get(StorageKeys.lastCheckin), at);
    return { last, countdown: computeCountdown(last, storedTriggerDays(), at) };
  });
  const [checking, setChecking] = useState(false);
  const [lastCheckin, setLastCheckin] = useState(initial.last);
  const [countdown, setCountdown] = useState(initial.countdown);
  const [warningShown, setWarningShown] = useState(false);
  const [deviceTag, setDeviceTag] = useState(INITIAL_DEVICE_TAG);

  // Restarted whenever the last check-in or the warning flag changes; each start reads the delay once.
  useEffect(() => {
    const days = storedTriggerDays();
    const timer = setInterval(() => {
      const next = computeCountdown(lastCheckin, days, now());
      setCountdown(next);
      if (shouldOpenWarning(next, warningShown)) setWarningShown(true);
    }, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [lastCheckin, warningShown]);

  const checkIn = useCallback(async () => {
    setChecking(true);
    // The report of the moment of the press: a sign-in that ends while the fingerprint is computed must
    // not turn this check-in into one recorded on the device alone and shown as a success.
    const { report } = depsRef.current;
    try {
      const fingerprint = await computeDeviceFingerprint();
      const madeAt = now();
      let kept = false;
      try {
        await report(fingerprint);
      } catch (error) {
        // Without the server the check-in is still made: it is kept with its time and reported later.
        if (!isUnreachable(error)) throw error;
        console.warn('Check-in kept for later:', error);
        await queueCheckin({ at: madeAt, deviceFingerprint: fingerprint });
        kept = true;
      }
      const at = now();
      setLastCheckin(at);
      setWarningShown(false);
      localStore.set(StorageKeys.lastCheckin, String(at)).catch((error: unknown) => {
        console.error('Storing the check-in failed:', error);
      });
      setDeviceTag(deviceTagFrom(randomBytes(3)));
      const { t, showToast } = depsRef.current;
      if (kept) showToast(t('checkInQueued').replace('{time}', timeOf(depsRef.current, madeAt)), 'warning');
      else showToast(t('checkInSuccess'), 'success');
    } catch (error) {
      console.error('Check-in failed:', error);
      const { t } = depsRef.current;
      const message =
        error instanceof Error && error.message === '' ? t('checkInFailed') : errorText(error, t);
      depsRef.current.showToast(message, 'error');
    } finally {
      setChecking(false);
    }
  }, []);

  // Check-ins kept while the server was away go out as soon as it is back (or at the next start).
  const connected = deps.connected === true;
  const reporting = useRef(false);
  useEffect(() => {
    if (!connected || reporting.current || readPendingCheckins().length === 0) return;
    reporting.current = true;
    reportPendingCheckins((entry) => depsRef.current.report(entry.deviceFingerprint, entry.at))
      .then((sent) => {
        const last = sent[sent.length - 1];
        if (!last) return;
        const { t, showToast } = depsRef.current;
        showToast(t('checkInQueuedSent').replace('{time}', timeOf(depsRef.current, last.at)), 'success');
      })
      .catch((error: unknown) => console.error('Reporting kept check-ins failed:', error))
      .finally(() => {
        reporting.current = false;
      });
  }, [connected]);

  const ignoreWarning = useCallback(() => setWarningShown(false), []);

  return { checking, lastCheckin, countdown, warningShown, deviceTag, checkIn, ignoreWarning };
}
