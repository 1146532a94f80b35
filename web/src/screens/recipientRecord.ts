import { localStore, StorageKeys } from '../store/localStore.ts';
import { isStoredRecord, settleStoredList } from './storedList.ts';

/** One person under `recipients`; the sync rewrites the list from the server's and may add `verified`. */
export interface RecipientRecord {
  /** The clock when made here, or the server's identifier once the server registered the recipient. */
  id: number | string;
  name: string;
  email: string;
  /** Days as decimal text: "1", "3", "7" or "30" when chosen here. */
  delay: string;
  verified?: unknown;
}

export const delayChoices = ['1', '3', '7', '30'] as const;
export type DelayChoice = (typeof delayChoices)[number];
export const defaultDelay: DelayChoice = '7';

/** The stored list as it stands, or none when the key is absent. */
export function readStoredRecipients(): RecipientRecord[] | null {
  if (localStore.get(StorageKeys.recipients) === null) return null;
  return localStore.readList<unknown>(StorageKeys.recipients).filter(isStoredRecord<RecipientRecord>);
}

/**
 * Reads the stored recipients and writes the list straight back, so an absent key becomes "[]". A value that is
 * not a JSON array is left untouched rather than replaced by an empty list.
 */
export function openRecipients(): RecipientRecord[] {
  settleStoredList(
    StorageKeys.recipients,
    'Stored recipients are not a list; showing none.',
    logWriteFailure,
  );
  return readStoredRecipients() ?? [];
}

/** Appends to the list as stored right now and gives what was written. */
export function appendRecipient(record: RecipientRecord): RecipientRecord[] {
  localStore.updateList<unknown>(StorageKeys.recipients, (list) => [...list, record]).catch(logWriteFailure);
  return readStoredRecipients() ?? [];
}

/** Removes every stored entry with this `id` from the list as stored right now and gives what was written. */
export function removeStoredRecipient(id: RecipientRecord['id']): RecipientRecord[] {
  localStore
    .updateList<unknown>(StorageKeys.recipients, (list) =>
      list.filter((item) => !(isStoredRecord<RecipientRecord>(item) && item.id === id)),
    )
    .catch(logWriteFailure);
  return readStoredRecipients() ?? [];
}

/** The avatar letter: the first character of the name (a whole code point), upper-cased where that applies. */
export function avatarLetter(name: unknown): string {
  const first = Array.from(typeof name === 'string' ? name : String(name ?? ''))[0] ?? '';
  return first.toUpperCase();
}

function logWriteFailure(error: unknown): void {
  console.error('Saving recipients failed:', error);
}
