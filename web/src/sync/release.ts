import type { ReleaseApi } from '../release/api.ts';
import { batchUploads, type KitHolder, planReleaseCopies, type ReleaseSources } from '../release/copies.ts';
import { importReleaseKey, keyFromBase64 } from '../release/crypto.ts';
import { readReleaseSources, readServerRecipientIds } from '../release/sources.ts';
import { changeCopies, type KeyValueStore, readCopies, readKits } from '../release/state.ts';
import { localStore } from '../store/localStore.ts';

// The sync step that keeps the server's release copies in line with the records on this device. It sends
// only what changed since the server last confirmed it, and drops the copies of deleted items.

export interface ReleaseStepDeps {
  /** The signed-in account; the step does nothing without one. */
  accountId: () => string | null;
  api: Pick<ReleaseApi, 'putItems' | 'deleteItem'>;
  /** The records as stored now. */
  sources: () => ReleaseSources;
  /** The server identifiers of the account's current recipients. */
  recipientIds: () => readonly string[];
  /**
   * Which recipients the server holds a kit for. A kit made on another device cannot be wrapped for here,
   * and sending an item without it would take that recipient off the item; the pass then sends nothing.
   */
  serverKits?: () => Promise<readonly string[]>;
  store?: KeyValueStore;
}

export interface ReleaseStepResult {
  stored: number;
  deleted: number;
}

/** The kits of the current recipients, ready to wrap with. A kit whose key cannot be read is left out. */
export async function kitHolders(
  accountId: string,
  recipientIds: readonly string[],
  store: KeyValueStore = localStore,
): Promise<KitHolder[]> {
  const kits = readKits(accountId, store);
  const holders: KitHolder[] = [];
  for (const recipientId of recipientIds) {
    const kit = kits[recipientId];
    if (!kit) continue;
    try {
      holders.push({
        recipientId,
        kitId: kit.kitId,
        releaseKey: await importReleaseKey(keyFromBase64(kit.releaseKey)),
      });
    } catch (error) {
      console.error('A release kit stored on this device cannot be read:', error);
    }
  }
  return holders;
}

const running = new Map<string, Promise<ReleaseStepResult>>();

/**
 * One pass of the step. Passes for the same account that overlap share one run and, when the records
 * changed meanwhile, one more after it; what a failed request did not send is sent by the next pass, since
 * the device only notes a copy as sent once the server has answered for it.
 */
export function runReleaseStep(deps: ReleaseStepDeps): Promise<ReleaseStepResult> {
  const accountId = deps.accountId();
  if (!accountId) return Promise.resolve({ stored: 0, deleted: 0 });
  const current = running.get(accountId);
  if (current) return current.catch(() => undefined).then(() => runReleaseStep(deps));
  const pass = onePass(accountId, deps).finally(() => {
    if (running.get(accountId) === pass) running.delete(accountId);
  });
  running.set(accountId, pass);
  return pass;
}

/** The server holds kits this device has no release key for: they were made on another device. */
export class KitElsewhereError extends Error {
  readonly recipientIds: readonly string[];
  constructor(recipientIds: readonly string[]) {
    super(
      'Some kits were made on another device; the release copies are kept from there until re-issued here.',
    );
    this.name = 'KitElsewhereError';
    this.recipientIds = recipientIds;
  }
}

/** The signed-in account changed during a pass: what it still holds belongs to another. */
export class ReleaseAccountChangedError extends Error {
  constructor() {
    super('The signed-in account changed; the release copies stopped.');
    this.name = 'ReleaseAccountChangedError';
  }
}

async function onePass(accountId: string, deps: ReleaseStepDeps): Promise<ReleaseStepResult> {
  const store = deps.store ?? localStore;
  // Asked before every request and every write: one account's copies never go out under another's sign-in.
  const check = () => {
    if (deps.accountId() !== accountId) throw new ReleaseAccountChangedError();
  };
  const kits = await kitHolders(accountId, deps.recipientIds(), store);
  if (deps.serverKits) {
    const held = new Set(kits.map((kit) => kit.recipientId));
    const elsewhere = (await deps.serverKits()).filter((recipientId) => !held.has(recipientId));
    if (elsewhere.length > 0) throw new KitElsewhereError(elsewhere);
  }
  const plan = await planReleaseCopies(deps.sources(), kits, readCopies(accountId, store));
  let stored = 0;
  for (const batch of batchUploads(plan.uploads)) {
    check();
    const answer = await deps.api.putItems({ items: batch.map((entry) => entry.upload) });
    stored += answer?.stored ?? batch.length;
    check();
    await changeCopies(
      accountId,
      (copies) => {
        const items = { ...copies.items };
        for (const entry of batch) items[entry.upload.itemId] = entry.copy;
        return { ...copies, items };
      },
      store,
    );
  }
  if (plan.refreshed.length > 0) {
    check();
    await changeCopies(
      accountId,
      (copies) => {
        const items = { ...copies.items };
        for (const entry of plan.refreshed) items[entry.itemId] = entry.copy;
        return { ...copies, items };
      },
      store,
    );
  }
  let deleted = 0;
  for (const itemId of plan.deletions) {
    check();
    try {
      await deps.api.deleteItem(itemId);
    } catch (error) {
      // Already gone on the server: nothing left to drop.
      if ((error as { status?: number }).status !== 404) throw error;
    }
    deleted++;
    check();
    await changeCopies(
      accountId,
      (copies) => {
        const items = { ...copies.items };
        delete items[itemId];
        return { ...copies, items };
      },
      store,
    );
  }
  return { stored, deleted };
}

/**
 * The step as the sync engine runs it, after each push: the records just pushed are the ones copied. It asks
 * the run's `check()` first, so a step begun for one account never sends for another.
 */
export function releaseSyncStep(deps: Omit<ReleaseStepDeps, 'api'> & { api?: ReleaseStepDeps['api'] }) {
  return {
    name: 'release copies',
    async push(run: { check(): void }): Promise<void> {
      run.check();
      await runReleaseStep({ ...deps, api: deps.api ?? (await import('../release/api.ts')).releaseApi });
    },
  };
}

/** The step over this device's store and the app's own server, for every sync of the app. */
export const appReleaseStep = releaseSyncStep({
  accountId: () => localStore.owner(),
  sources: readReleaseSources,
  recipientIds: readServerRecipientIds,
  serverKits: serverKitsOf(),
});

/** The recipients the server holds a kit for, from its release status. */
export function serverKitsOf(api?: Pick<ReleaseApi, 'status'>): () => Promise<string[]> {
  return async () => {
    const status = await (api ?? (await import('../release/api.ts')).releaseApi).status();
    return status.recipients.filter((r) => r.hasKit).map((r) => r.recipientId);
  };
}
