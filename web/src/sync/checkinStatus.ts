import { localStore, StorageKeys } from '../store/localStore.ts';
import type { SyncRun } from './run.ts';

/** The server's last check-in time as stored under `last_checkin` (milliseconds as text), or none. */
export function checkinMillisText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value !== 'string' || value === '') return null;
  if (/^\d+$/.test(value)) return value;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : String(ms);
}

/** Takes the account's last check-in and trigger delay from the server. */
export async function adoptCheckinStatus(run: SyncRun): Promise<void> {
  try {
    run.check();
    const { status } = await run.server.getStatus();
    run.check();
    const last = checkinMillisText(status.lastCheckinAt);
    if (last !== null) await localStore.set(StorageKeys.lastCheckin, last);
    const days = status.triggerDelayDays;
    if (days !== null && days !== 0) await localStore.set(StorageKeys.triggerDays, String(days));
  } catch {
    // The status is a courtesy: the pull stands without it.
  }
}
