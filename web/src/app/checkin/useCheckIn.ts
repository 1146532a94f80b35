import { useCallback, useEffect, useRef, useState } from 'react';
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
import { computeDeviceFingerprint } from '../../platform/fingerprint.ts';

export interface CheckInDeps {
  /** Sends the check-in to the server while signed in; resolves at once otherwise. */
  report: (deviceFingerprint: string) => Promise<void>;
  showToast: (message: string, type?: ToastType) => void;
  t: (key: string) => string;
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
    try {
      const fingerprint = await computeDeviceFingerprint();
      await depsRef.current.report(fingerprint);
      const at = now();
      setLastCheckin(at);
      setWarningShown(false);
      localStore.set(StorageKeys.lastCheckin, String(at)).catch((error: unknown) => {
        console.error('Storing the check-in failed:', error);
      });
      setDeviceTag(deviceTagFrom(randomBytes(3)));
      depsRef.current.showToast(depsRef.current.t('checkInSuccess'), 'success');
    } catch (error) {
      console.error('Check-in failed:', error);
      const message =
        error instanceof Error && error.message ? error.message : depsRef.current.t('checkInFailed');
      depsRef.current.showToast(message, 'error');
    } finally {
      setChecking(false);
    }
  }, []);

  const ignoreWarning = useCallback(() => setWarningShown(false), []);

  return { checking, lastCheckin, countdown, warningShown, deviceTag, checkIn, ignoreWarning };
}
