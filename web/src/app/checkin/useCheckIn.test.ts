/*
 * Runs the check-in hook and the queue of kept check-ins against the local store, with a fake
 * clock and mocked report, toast and translation functions. Stored values are written before the
 * hook renders, because it reads the last check-in while mounting and the trigger delay when its
 * timer starts. Time then moves through the fake timers, inside act, so that state changes are
 * applied before the expectations read them. Each test begins from a reset store with the clock at
 * T0.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, NetworkError } from '../../api/client.ts';
import { initLocalStore, localStore, StorageKeys } from '../../store/localStore.ts';
import { resetLocalStoreForTests } from '../../testing/store.ts';
import { INITIAL_DEVICE_TAG } from './deviceTag.ts';
import { queueCheckin, readPendingCheckins, reportPendingCheckins } from './pendingCheckins.ts';
import { useCheckIn } from './useCheckIn.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Date.UTC counts months from zero, so this is 1 June 2025, 12:00 UTC.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

async function start({ remaining, days = '1' }: { remaining: number; days?: string }) {
  // Dates the last check-in back so that exactly `remaining` is left at T0: with 30 minutes and
  // one day it lies 23.5 hours in the past. A negative value gives a countdown that has already
  // run out.
  await localStore.set(StorageKeys.lastCheckin, String(T0 - Number(days) * DAY + remaining));
  await localStore.set(StorageKeys.triggerDays, days);
  // Built once, outside the render callback, so that every render gets the same mocks and their
  // calls can be checked afterwards.
  const deps = {
    report: vi.fn(async (_fingerprint: string) => {}),
    showToast: vi.fn(),
    // Returns the key itself, so the toasts can be checked without a dictionary.
    t: (key: string) => key,
  };
  const hook = renderHook(() => useCheckIn(deps));
  return { ...hook, deps };
}

/**
 * Fires the timers due within the span; act lets React apply the state they set and restart the
 * interval where its effect depends on it.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
  // Only the clock and timers: crypto and IndexedDB keep their real event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Must agree with the T0 that start() counts from, or the remaining time would be wrong.
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the recomputation timer and the trigger warning', () => {
  it('opens the warning at the first tick in the last hour, not before', async () => {
    const { result } = await start({ remaining: 30 * 60_000 });
    // The countdown is computed during the first render, but only a tick of the interval can open
    // the warning, even though the last hour has already begun.
    expect(result.current.countdown).toEqual({ expired: false, hours: 0, mins: 30 });
    expect(result.current.warningShown).toBe(false);
    advance(9_999);
    expect(result.current.warningShown).toBe(false);
    advance(1);
    expect(result.current.warningShown).toBe(true);
    // 29 minutes 50 seconds are left, shown as whole minutes.
    expect(result.current.countdown).toEqual({ expired: false, hours: 0, mins: 29 });
  });

  it('brings the warning back 10 seconds after an ignore in the last hour', async () => {
    const { result } = await start({ remaining: 30 * 60_000 });
    advance(10_000);
    act(() => result.current.ignoreWarning());
    expect(result.current.warningShown).toBe(false);
    // The ignore changes warningShown, which restarts the interval, so the next tick comes a full
    // 10 seconds after it.
    advance(9_999);
    expect(result.current.warningShown).toBe(false);
    advance(1);
    expect(result.current.warningShown).toBe(true);
  });

  it('keeps an open warning open past expiry, and an ignore after expiry is final', async () => {
    // The tick at 10 seconds still has 5 seconds left and opens the warning; the one at 20 seconds
    // falls 5 seconds after expiry.
    const { result } = await start({ remaining: 15_000 });
    advance(10_000);
    expect(result.current.warningShown).toBe(true);
    advance(10_000);
    expect(result.current.countdown.expired).toBe(true);
    expect(result.current.warningShown).toBe(true);
    act(() => result.current.ignoreWarning());
    // Long enough for twelve more ticks, none of which may reopen the warning.
    advance(120_000);
    expect(result.current.warningShown).toBe(false);
    expect(result.current.countdown).toEqual({ expired: true, hours: 0, mins: 0 });
  });

  it('never opens by itself on a countdown that has already run out', async () => {
    // The last check-in is 25 hours old against a delay of one day.
    const { result } = await start({ remaining: -HOUR });
    advance(60_000);
    expect(result.current.warningShown).toBe(false);
  });

  it('does not open with exactly one hour left; one millisecond less opens it at the next tick', async () => {
    // The first tick leaves exactly one hour, the second 59 minutes 50 seconds.
    const { result } = await start({ remaining: HOUR + 10_000 });
    advance(10_000);
    expect(result.current.countdown).toEqual({ expired: false, hours: 1, mins: 0 });
    expect(result.current.warningShown).toBe(false);
    advance(10_000);
    expect(result.current.warningShown).toBe(true);
  });

  it('uses a changed trigger delay only from the next start of the timer', async () => {
    const { result } = await start({ remaining: 5 * HOUR });
    // Writing to the store does not restart the timer, whose effect read the delay when it
    // started. Had the tick read 7 days, the countdown would be six days longer instead of 4 hours
    // 59 minutes.
    await localStore.set(StorageKeys.triggerDays, '7');
    advance(10_000);
    expect(result.current.countdown.hours).toBe(4);
  });
});

describe('the check-in action', () => {
  it('stores the time after the report, closes the warning, renews the tag and shows the toast; the countdown follows at the next tick', async () => {
    const { result, deps } = await start({ remaining: 30 * 60_000 });
    advance(10_000);
    expect(result.current.warningShown).toBe(true);
    // Moves the clock without firing a tick, so that the stored time can be told from the time of
    // the last tick.
    vi.setSystemTime(T0 + 12_000);

    await act(() => result.current.checkIn());

    // A check-in made now is reported with the fingerprint alone; a time is passed only for one
    // that was kept.
    expect(deps.report).toHaveBeenCalledWith(expect.stringMatching(/^[0-9a-f]{64}$/));
    expect(localStore.get(StorageKeys.lastCheckin)).toBe(String(T0 + 12_000));
    expect(result.current.warningShown).toBe(false);
    expect(result.current.deviceTag).toMatch(/^0x[0-9A-F]{6}$/);
    expect(deps.showToast).toHaveBeenCalledWith('checkInSuccess', 'success');
    expect(result.current.checking).toBe(false);
    // Still the value of the tick at 10 seconds, as checking in does not recompute the countdown
    // itself.
    expect(result.current.countdown).toEqual({ expired: false, hours: 0, mins: 29 });

    advance(10_000);
    // The new check-in restarted the interval at T0 + 12 s, so this tick sees 24 hours less 10
    // seconds.
    expect(result.current.countdown).toEqual({ expired: false, hours: 23, mins: 59 });
  });

  // An error with a message shows that message; an empty one falls back to the dictionary key.
  it.each([
    { failure: new Error('Server says no'), toast: 'Server says no' },
    { failure: new Error(''), toast: 'checkInFailed' },
  ])('a refused report ($toast) stores nothing and leaves the warning open', async ({ failure, toast }) => {
    const { result, deps } = await start({ remaining: 30 * 60_000 });
    const stored = localStore.get(StorageKeys.lastCheckin);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain Error does not count as an unreachable server, so the hook rethrows it to its outer
    // catch instead of queueing the check-in.
    deps.report.mockRejectedValueOnce(failure);
    advance(10_000);

    await act(() => result.current.checkIn());

    expect(errors).toHaveBeenCalledWith('Check-in failed:', failure);
    expect(deps.showToast).toHaveBeenCalledWith(toast, 'error');
    expect(localStore.get(StorageKeys.lastCheckin)).toBe(stored);
    expect(result.current.warningShown).toBe(true);
    expect(result.current.deviceTag).toBe(INITIAL_DEVICE_TAG);
    expect(result.current.checking).toBe(false);
  });

  // Both failures count as the server being unreachable, although the second is an answer with a
  // status.
  it.each([
    { name: 'no answer', failure: new NetworkError('Failed to fetch') },
    { name: 'a server away', failure: new ApiError(503, 'Database unavailable', 'database_unavailable') },
  ])(
    'a check-in that meets $name is kept with its device time, counted, and reported once the server is back',
    async ({ failure }) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await localStore.set(StorageKeys.lastCheckin, String(T0 - DAY + 30 * 60_000));
      await localStore.set(StorageKeys.triggerDays, '1');
      const report = vi.fn(async (_fingerprint: string, _at?: number) => {});
      report.mockRejectedValueOnce(failure);
      const showToast = vi.fn();
      // Rendered here rather than through start(), because this test needs to change `connected`
      // later and to pass a time formatter.
      const hook = renderHook(
        (props: { connected: boolean }) =>
          useCheckIn({
            report,
            showToast,
            // Adds the placeholder to every key, so the toast shows whether the time was filled
            // in.
            t: (key) => `${key} {time}`,
            formatTime: (ms) => `@${ms}`,
            ...props,
          }),
        { initialProps: { connected: false } },
      );

      await act(() => hook.result.current.checkIn());

      expect(showToast).toHaveBeenLastCalledWith(`checkInQueued @${T0}`, 'warning');
      // The device counts the check-in at once, although the server has not heard of it.
      expect(localStore.get(StorageKeys.lastCheckin)).toBe(String(T0));
      expect(readPendingCheckins()).toEqual([
        { at: T0, deviceFingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) },
      ]);

      // An hour passes before the server returns, so a report carrying T0 proves that the time
      // comes from the kept entry and not from the clock.
      vi.setSystemTime(T0 + HOUR);
      // The change of `connected` from false to true is what runs the reporting effect.
      hook.rerender({ connected: true });
      await act(() => vi.waitFor(() => expect(readPendingCheckins()).toEqual([])));
      expect(report).toHaveBeenLastCalledWith(expect.stringMatching(/^[0-9a-f]{64}$/), T0);
      // The toast follows in a later promise step than the emptying of the queue, so it needs a
      // wait of its own.
      await vi.waitFor(() =>
        expect(showToast).toHaveBeenLastCalledWith(`checkInQueuedSent @${T0}`, 'success'),
      );
    },
  );

  it('a kept check-in the server refuses is dropped; one still without a server waits for the next try', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Queued out of order on purpose: by time the order is c, a, b.
    await queueCheckin({ at: T0 - 2 * HOUR, deviceFingerprint: 'a' });
    await queueCheckin({ at: T0 - HOUR, deviceFingerprint: 'b' });
    await queueCheckin({ at: T0 - 3 * HOUR, deviceFingerprint: 'c' });
    // The answers are used up in call order: c is accepted, a is refused, b finds no server.
    const send = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new ApiError(400, 'checkedInAt: in the future', 'invalid_input'))
      .mockRejectedValueOnce(new NetworkError('Failed to fetch'));

    const sent = await reportPendingCheckins(send);

    expect(send.mock.calls.map(([entry]) => entry.deviceFingerprint)).toEqual(['c', 'a', 'b']);
    // The refused entry leaves the queue but is not among those reported as sent.
    expect(sent.map((entry) => entry.deviceFingerprint)).toEqual(['c']);
    expect(readPendingCheckins().map((entry) => entry.deviceFingerprint)).toEqual(['b']);
  });

  it('runs without a stored check-in from the moment it starts, storing nothing', async () => {
    const deps = { report: vi.fn(async () => {}), showToast: vi.fn(), t: (key: string) => key };
    const { result } = renderHook(() => useCheckIn(deps));
    // With nothing stored, the hook counts from the moment it mounts and uses a delay of one day.
    expect(result.current.countdown).toEqual({ expired: false, hours: 24, mins: 0 });
    expect(localStore.get(StorageKeys.lastCheckin)).toBeNull();
  });
});
