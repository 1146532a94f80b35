import type { Recipient } from '@quillmere/protocol/recipients';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { isRecord, type StoredRecord } from './record.ts';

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

export const RECIPIENTS_KEY = StorageKeys.recipients;

export const isRecipient = (value: unknown): value is RecipientRecord => isRecord(value);

export const delayChoices = ['1', '3', '7', '30'] as const;
export type DelayChoice = (typeof delayChoices)[number];
export const defaultDelay: DelayChoice = '7';

function logWriteFailure(error: unknown): void {
  console.error('Saving recipients failed:', error);
}

/** The stored list as it stands, or none when the key is absent. */
export function readStoredRecipients(): RecipientRecord[] | null {
  if (localStore.get(RECIPIENTS_KEY) === null) return null;
  return localStore.readList<unknown>(RECIPIENTS_KEY).filter(isRecipient);
}

/**
 * Reads the stored recipients and writes the list straight back, so an absent key becomes "[]". A value that
 * is not a JSON array is left untouched (the store refuses to write over it) and none are shown.
 */
export function openRecipients(): RecipientRecord[] {
  localStore.updateList<unknown>(RECIPIENTS_KEY, (list) => list).catch(logWriteFailure);
  return readStoredRecipients() ?? [];
}

/** Appends to the list as stored right now and gives what was written. */
export function appendRecipient(record: RecipientRecord): RecipientRecord[] {
  localStore.updateList<unknown>(RECIPIENTS_KEY, (list) => [...list, record]).catch(logWriteFailure);
  return readStoredRecipients() ?? [];
}

/** Removes every stored entry with this `id` from the list as stored right now and gives what was written. */
export function removeStoredRecipient(id: RecipientRecord['id']): RecipientRecord[] {
  localStore
    .updateList<unknown>(RECIPIENTS_KEY, (list) =>
      list.filter((item) => !(isRecipient(item) && item.id === id)),
    )
    .catch(logWriteFailure);
  return readStoredRecipients() ?? [];
}

/** The push's reading of a local `delay`: its leading whole number, with none or 0 meaning 7 days. */
export function leadingDays(delay: unknown): number {
  const match = /^\s*(\d+)/.exec(typeof delay === 'string' ? delay : String(delay ?? ''));
  const days = match?.[1] ? Number(match[1]) : 0;
  return days === 0 || !Number.isSafeInteger(days) ? 7 : days;
}

/** A server recipient in the stored form, members in their fixed order. */
export function recipientFromServer(server: Recipient): RecipientRecord {
  const days: unknown = server.triggerDelayDays;
  const record: RecipientRecord = {
    id: server.id,
    name: server.name,
    email: server.email,
    delay: typeof days === 'number' || (typeof days === 'string' && days !== '') ? String(days) : '7',
  };
  if (server.verified !== undefined && server.verified !== null) record.verified = server.verified;
  return record;
}

/** The server's recipients in its order, then the local ones whose e-mail the server does not know. */
export function rebuildRecipients(server: readonly Recipient[], local: readonly unknown[]): unknown[] {
  const serverEmails = new Set(server.map((r) => r.email));
  const kept = local.filter((r) => !(isRecord(r) && serverEmails.has((r as StoredRecord).email as string)));
  return [...server.map(recipientFromServer), ...kept];
}
