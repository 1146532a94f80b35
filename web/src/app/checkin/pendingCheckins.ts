import { ApiError, isUnreachable, SessionEndedError } from '../../api/client.ts';
import { localStore, StorageKeys } from '../../store/localStore.ts';

/** A check-in the server has not heard of yet, with the device's time it was made at. */
export interface PendingCheckin {
  at: number;
  deviceFingerprint: string;
}

function isPendingCheckin(value: unknown): value is PendingCheckin {
  const entry = value as Partial<PendingCheckin> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.at === 'number' &&
    Number.isFinite(entry.at) &&
    typeof entry.deviceFingerprint === 'string'
  );
}

export function readPendingCheckins(): PendingCheckin[] {
  return localStore.readList<unknown>(StorageKeys.pendingCheckins).filter(isPendingCheckin);
}

/** Keeps a check-in for later; settles once the device holds it. */
export async function queueCheckin(entry: PendingCheckin): Promise<void> {
  await localStore.updateList<unknown>(StorageKeys.pendingCheckins, (list) => [
    ...list.filter(isPendingCheckin),
    entry,
  ]);
}

/**
 * Reports the kept check-ins, oldest first, each removed once the server has it. Stops at the first that
 * meets no server or no sign-in (the rest wait for the next try); one the server refuses otherwise is
 * dropped, as resending it would never succeed. Resolves with the check-ins the server took.
 */
export async function reportPendingCheckins(
  send: (entry: PendingCheckin) => Promise<void>,
): Promise<PendingCheckin[]> {
  const sent: PendingCheckin[] = [];
  const queue = readPendingCheckins().sort((a, b) => a.at - b.at);
  for (const entry of queue) {
    try {
      await send(entry);
      sent.push(entry);
    } catch (error) {
      // Without a server, or without a sign-in, the check-in is still true: it waits.
      if (isUnreachable(error) || error instanceof SessionEndedError) break;
      if (error instanceof ApiError && error.status === 401) break;
      console.error('Reporting a kept check-in failed:', error);
    }
    await localStore.updateList<unknown>(StorageKeys.pendingCheckins, (list) =>
      list.filter((kept) => !(isPendingCheckin(kept) && kept.at === entry.at)),
    );
  }
  return sent;
}
