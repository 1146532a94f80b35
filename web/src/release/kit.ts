import { bytesToHex } from '../crypto/hex.ts';
import { formatKitCode, kitCodeGroups, parseKitCode } from '../crypto/kitCode.ts';
import { now } from '../platform/clock.ts';
import { randomBytes } from '../platform/random.ts';
import { localStore } from '../store/localStore.ts';
import type { ReleaseApi } from './api.ts';
import {
  deriveReleaseKey,
  importReleaseKey,
  type KeyBytes,
  keyCommitment,
  keyToBase64,
  newKeyBytes,
} from './crypto.ts';
import { LEGACY_PATH } from './paths.ts';
import { type KeyValueStore, saveKit } from './state.ts';

export { ALIVE_PATH, LEGACY_PATH } from './paths.ts';

/** What a kit shows: the recipient key exists only here and on the paper. */
export interface KitView {
  groups: string[];
  /** The portal's address with the key behind "#", which browsers never send to a server. */
  qrAddress: string;
  /** The portal's address as printed for typing. */
  portalAddress: string;
  madeAt: number;
}

export function kitView(recipientKey: Uint8Array, origin: string, madeAt: number): KitView {
  return {
    groups: kitCodeGroups(recipientKey),
    qrAddress: `${origin}${LEGACY_PATH}#k=${formatKitCode(recipientKey, '')}`,
    portalAddress: `${origin}${LEGACY_PATH}`,
    madeAt,
  };
}

/** The kit key in a portal address's fragment (`#k=…`), or null. */
export function keyTextFromFragment(hash: string): string | null {
  const value = new URLSearchParams(hash.replace(/^#/, '')).get('k');
  return value && value.trim() !== '' ? value : null;
}

export interface NewKitSecrets {
  recipientKey: KeyBytes;
  serverShare: KeyBytes;
  commitment: string;
  releaseKey: KeyBytes;
}

export async function newKitSecrets(): Promise<NewKitSecrets> {
  const recipientKey = newKeyBytes();
  const serverShare = newKeyBytes();
  const [commitment, releaseKey] = await Promise.all([
    keyCommitment(recipientKey),
    deriveReleaseKey(recipientKey, serverShare),
  ]);
  return { recipientKey, serverShare, commitment, releaseKey };
}

/**
 * Makes a recipient's kit: the server gets a fresh share and the commitment, the device keeps the release key,
 * and the recipient key is given back only to be shown and printed. A kit made again replaces the old on both
 * sides, so the old paper opens nothing. When the device cannot keep the release key this fails: the server
 * already holds the new share, so the kit must be made again rather than printed.
 */
export async function makeKit(
  accountId: string,
  recipientId: string,
  api: Pick<ReleaseApi, 'putRecipientKey'>,
  origin: string,
  store: KeyValueStore = localStore,
): Promise<KitView> {
  const secrets = await newKitSecrets();
  await api.putRecipientKey(recipientId, {
    serverShare: keyToBase64(secrets.serverShare),
    keyCommitment: secrets.commitment,
  });
  const madeAt = now();
  await saveKit(
    accountId,
    recipientId,
    { releaseKey: keyToBase64(secrets.releaseKey), kitId: bytesToHex(randomBytes(8)), madeAt },
    store,
  );
  return kitView(secrets.recipientKey, origin, madeAt);
}

/** A test kit's parts for the test release: its release key ready to wrap with. */
export async function newTestKit(origin: string) {
  const secrets = await newKitSecrets();
  return {
    view: kitView(secrets.recipientKey, origin, now()),
    serverShare: keyToBase64(secrets.serverShare),
    commitment: secrets.commitment,
    releaseKey: await importReleaseKey(secrets.releaseKey),
  };
}

export { parseKitCode };
