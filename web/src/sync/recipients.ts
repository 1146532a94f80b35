import type { Recipient } from '@quillmere/protocol/recipients';
import {
  appendRecipient,
  isRecipient,
  leadingDays,
  RECIPIENTS_KEY,
  type RecipientRecord,
  rebuildRecipients,
  removeStoredRecipient,
} from '../records/recipients.ts';
import { localStore } from '../store/localStore.ts';
import type { SyncRun } from './run.ts';
import { appServer, type SyncServer } from './server.ts';

/** Rewrites the stored recipients from the server's: its list first, then the ones only this device has. */
export async function pullRecipients(run: SyncRun): Promise<void> {
  run.check();
  const { recipients } = await run.server.getRecipients();
  run.check();
  await localStore.updateList<unknown>(RECIPIENTS_KEY, (list) => rebuildRecipients(recipients, list));
}

/** Registers on the server the stored recipients it does not know by name and address. */
export async function pushRecipients(run: SyncRun): Promise<void> {
  run.check();
  const local = localStore.readList<unknown>(RECIPIENTS_KEY).filter(isRecipient);
  const { recipients: remote } = await run.server.getRecipients();
  for (const recipient of local) {
    if (typeof recipient.name !== 'string' || typeof recipient.email !== 'string') continue;
    if (remote.some((r) => r.email === recipient.email && r.name === recipient.name)) continue;
    run.check();
    await run.server.addRecipient({
      name: recipient.name,
      email: recipient.email,
      triggerDelayDays: leadingDays(recipient.delay),
    });
  }
}

/**
 * Adds a recipient. Signed in, the server registers it first and its id names the stored one; a refusal
 * rejects and stores nothing. Resolves with the stored list.
 */
export async function addRecipient(
  record: RecipientRecord,
  signedIn: boolean,
  server: SyncServer = appServer,
): Promise<RecipientRecord[]> {
  if (signedIn) {
    const { recipient } = await server.addRecipient({
      name: record.name,
      email: record.email,
      triggerDelayDays: Number.parseInt(record.delay, 10),
    });
    record = { ...record, id: recipient.id };
  }
  return appendRecipient(record);
}

/**
 * Removes a recipient here, and signed in on the server too. A server that cannot be reached does not keep
 * it here; the failure is logged.
 */
export async function removeRecipient(
  id: RecipientRecord['id'],
  signedIn: boolean,
  server: SyncServer = appServer,
): Promise<RecipientRecord[]> {
  if (signedIn) {
    try {
      await server.deleteRecipient(id);
    } catch (error) {
      console.error('Failed to delete recipient:', error);
    }
  }
  return removeStoredRecipient(id);
}

/** The account's recipients as the server knows them, for choosing whom a memory goes to. */
export async function serverRecipients(server: SyncServer = appServer): Promise<Recipient[]> {
  return (await server.getRecipients()).recipients;
}
