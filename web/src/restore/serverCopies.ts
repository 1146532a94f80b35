import { openServerCopy, sealServerCopy, serverCopyKeyId } from '../crypto/cipher.ts';
import {
  adoptAccountSecret,
  isSecretText,
  newAccountSecret,
  readAccountSecrets,
  type ServerCopyKeyRing,
  serverCopyKey,
  serverCopyKeyRing,
} from '../crypto/deviceSecret.ts';
import { computeContentHash } from '../crypto/hash.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';

// The app's sealing of server copies under the signed-in account's secret, and what the last pull taught
// about copies this device cannot open: the restore screens read that, the sync reports it.

interface Seen {
  account: string | null;
  /** Live copies the last pull could not open. */
  unreadable: number;
  /** Key ids of the copies that did not open: a recovery kit must match one of them. */
  unknownKeyIds: Set<string>;
  /** A few copies in the older form that did not open, to try a recovery kit on. */
  oldFormSamples: string[];
  /** A copy opened under the installation's device secret while the account had no secret here. */
  openedByDevice: boolean;
  /** Whether a pull has told this session what the server holds. */
  pulled: boolean;
}

let seen: Seen = fresh(null);
let ring: { tag: string; value: ServerCopyKeyRing } | null = null;
const listeners = new Set<() => void>();

function fresh(account: string | null): Seen {
  return {
    account,
    unreadable: 0,
    unknownKeyIds: new Set(),
    oldFormSamples: [],
    openedByDevice: false,
    pulled: false,
  };
}

/** What this session learnt, for the account signed in now (another's is forgotten). */
function current(): Seen {
  const account = localStore.owner();
  if (seen.account !== account) {
    seen = fresh(account);
    ring = null;
  }
  return seen;
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Called when what the restore screens show may have changed. */
export function subscribeServerCopies(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export interface ServerCopiesState {
  /** Whether a pull of this session has looked at the server's copies. */
  pulled: boolean;
  /** Live copies on the server that this device cannot open. */
  unreadable: number;
  /** Whether this device holds the account's secret. */
  hasSecret: boolean;
  /** Whether the user confirmed keeping the recovery kit. */
  kitKept: boolean;
}

let snapshot: ServerCopiesState | null = null;

export function serverCopiesState(): ServerCopiesState {
  const s = current();
  const secrets = readAccountSecrets();
  const next: ServerCopiesState = {
    pulled: s.pulled,
    unreadable: s.unreadable,
    hasSecret: secrets !== null,
    kitKept: secrets?.keptAt != null,
  };
  if (
    snapshot &&
    snapshot.pulled === next.pulled &&
    snapshot.unreadable === next.unreadable &&
    snapshot.hasSecret === next.hasSecret &&
    snapshot.kitKept === next.kitKept
  ) {
    return snapshot;
  }
  snapshot = next;
  return next;
}

function tagOf(value: ServerCopyKeyRing): string {
  return value.keys.map((k) => k.idHex).join(',') || 'none';
}

function secretsTag(): string {
  const held = readAccountSecrets();
  const device = localStore.get(StorageKeys.deviceSecret) ?? '';
  return `${localStore.owner() ?? ''}|${held?.secret ?? ''}|${held?.previous.join(',') ?? ''}|${device}`;
}

async function keyRing(): Promise<ServerCopyKeyRing> {
  current();
  const tag = secretsTag();
  if (ring?.tag === tag) return ring.value;
  const value = await serverCopyKeyRing();
  ring = { tag, value };
  return value;
}

/** Whether the installation's device secret is free for this account (no other account took it). */
function deviceSecretFree(): boolean {
  const taker = localStore.get(StorageKeys.deviceSecretAccount);
  return taker === null || taker === localStore.owner();
}

async function takeDeviceSecret(): Promise<boolean> {
  const device = localStore.get(StorageKeys.deviceSecret);
  if (!isSecretText(device) || !deviceSecretFree()) return false;
  const account = localStore.owner();
  if (account !== null) await localStore.set(StorageKeys.deviceSecretAccount, account);
  await adoptAccountSecret(device);
  return true;
}

/**
 * Gives the account a secret on this device when it has none and nothing says it already has one elsewhere:
 * the installation's device secret when the account's copies were made under it (or it is still free), else
 * a new one. Never while the server holds copies this device cannot open: those want the account's kit.
 */
let settling: Promise<void> | null = null;

/** One settling at a time, so copies sealed at once never make two new secrets. */
function settle(): Promise<void> {
  if (readAccountSecrets()) return Promise.resolve();
  settling ??= settleOnce().finally(() => {
    settling = null;
  });
  return settling;
}

async function settleOnce(): Promise<void> {
  if (readAccountSecrets()) return;
  const s = current();
  if (s.openedByDevice) {
    const device = localStore.get(StorageKeys.deviceSecret);
    if (isSecretText(device)) {
      const account = localStore.owner();
      if (account !== null && deviceSecretFree())
        await localStore.set(StorageKeys.deviceSecretAccount, account);
      await adoptAccountSecret(device);
      return;
    }
  }
  if (s.unreadable > 0) return;
  if (await takeDeviceSecret()) return;
  await adoptAccountSecret(newAccountSecret());
}

/** The server copies' crypto as the sync uses it. */
export const serverCopyCrypto = {
  computeContentHash,

  async prepare(): Promise<void> {
    await keyRing();
  },

  keyTag(): string {
    return ring ? tagOf(ring.value) : 'none';
  },

  isCurrentForm(blob: string): boolean {
    const id = ring?.value.current?.idHex;
    return id !== undefined && serverCopyKeyId(blob) === id;
  },

  canSeal(): boolean {
    const s = current();
    return readAccountSecrets() !== null || !(s.pulled && s.unreadable > 0);
  },

  async encryptForDevice(plaintext: string): Promise<string> {
    if (!readAccountSecrets()) await settle();
    const value = await keyRing();
    if (!value.current) throw new Error("This device does not hold the account's secret yet");
    return sealServerCopy(plaintext, value.current);
  },

  async decryptForDevice(blob: string): Promise<string> {
    const value = await keyRing();
    const s = current();
    try {
      const opened = await openServerCopy(blob, value.keys, value.secrets);
      if (!value.current && opened.by === localStore.get(StorageKeys.deviceSecret)) s.openedByDevice = true;
      return opened.plaintext;
    } catch (error) {
      const id = serverCopyKeyId(blob);
      if (id !== null) s.unknownKeyIds.add(id);
      else if (s.oldFormSamples.length < 3) s.oldFormSamples.push(blob);
      throw error;
    }
  },

  /** Told after each pull how many live copies did not open. */
  async afterPull(unreadable: number): Promise<void> {
    const s = current();
    s.unreadable = unreadable;
    s.pulled = true;
    if (unreadable === 0) {
      s.unknownKeyIds.clear();
      s.oldFormSamples = [];
    }
    await settle();
    changed();
  },
};

/** Why a recovery kit was not taken. */
export class WrongKitError extends Error {
  constructor() {
    super('This kit does not open the copies on the server');
    this.name = 'WrongKitError';
  }
}

/**
 * Takes the account's secret from its recovery kit (or from another device), once it opens a copy this
 * device could not: a kit of another account, or one mistyped past its checks, changes nothing.
 */
export async function adoptSecretFromKit(secret: string, at: string): Promise<void> {
  if (!(await opensUnreadable(secret))) throw new WrongKitError();
  // Whoever typed the kit in has it: no reminder to keep it.
  await adoptSecretFromDevice(secret, at);
}

/** Whether `secret` opens one of the copies the last pull could not. */
async function opensUnreadable(secret: string): Promise<boolean> {
  if (!isSecretText(secret)) return false;
  const s = current();
  const key = await serverCopyKey(secret);
  if (s.unknownKeyIds.has(key.idHex)) return true;
  for (const sample of s.oldFormSamples) {
    try {
      await openServerCopy(sample, [], [secret]);
      return true;
    } catch {
      // not this one
    }
  }
  return false;
}

/**
 * Takes the secret another device sent, once it opens a copy this device could not. The code proves which
 * device the secret came from, not that it is the account's: a device signed in with a stolen password could
 * answer a request with a secret of its own and read everything sealed under it afterwards.
 */
export async function adoptSecretFromLinkedDevice(secret: string): Promise<void> {
  if (!(await opensUnreadable(secret))) throw new WrongKitError();
  await adoptSecretFromDevice(secret);
}

/** Makes `secret` the account's here and forgets what did not open before. */
export async function adoptSecretFromDevice(secret: string, keptAt: string | null = null): Promise<void> {
  if (!isSecretText(secret)) throw new WrongKitError();
  await adoptAccountSecret(secret, keptAt);
  const s = current();
  s.unreadable = 0;
  s.unknownKeyIds.clear();
  s.oldFormSamples = [];
  changed();
}

/** The account's secret, for its kit and for a device being added; null while this device has none. */
export function accountSecretForKit(): string | null {
  return readAccountSecrets()?.secret ?? null;
}

/** Records that the user confirmed keeping the kit. */
export async function markKitKept(at: string): Promise<void> {
  const held = readAccountSecrets();
  if (!held) return;
  await localStore.set(StorageKeys.accountSecret, JSON.stringify({ ...held, keptAt: at }));
  changed();
}

/** Forgets what this session learnt of the server's copies, as a restart would (tests only). */
export function forgetServerCopiesSession(): void {
  seen = fresh(null);
  ring = null;
  changed();
}
