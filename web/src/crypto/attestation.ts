import { openDB } from 'idb';
import { now } from '../platform/clock';
import { downloadFile } from '../platform/download';
import { randomBytes } from '../platform/random';
import { getStoredDeviceSecret } from './deviceSecret';
import { computeContentHash } from './hash';
import { bytesToHex } from './hex';
import { utf8Bytes } from './utf8';

export const AttestationStatus = {
  LOCAL: 'local',
  PENDING: 'pending',
  ON_CHAIN: 'onchain',
  FAILED: 'failed',
} as const;

export type AttestationStatus = (typeof AttestationStatus)[keyof typeof AttestationStatus];

export type AttestationType = 'capsule' | 'asset';

export interface ChainState {
  status: string;
  txHash: string | null;
  blockNumber: number | null;
}

/** Members 1 to 8, in their order: the part the signature covers. */
export interface UnsignedAttestation {
  id: string;
  version: string;
  type: AttestationType;
  contentHash: string;
  contentSize: number;
  timestamp: number;
  timestampISO: string;
  algorithm: { encryption: string; hash: string; kdf: string };
}

export interface Attestation extends UnsignedAttestation {
  signature: string;
  /** One of the `AttestationStatus` values; stored records may carry others. */
  status: string;
  chains: { polygon: ChainState; bsc: ChainState };
  chainInfo: { txHash?: string | null; [member: string]: unknown } | null;
  verificationUrl: string | null;
}

export interface StatusDisplay {
  label: string;
  labelEn: string;
  color: 'gray' | 'amber' | 'green' | 'red';
  icon: 'shield' | 'clock' | 'check' | 'x' | 'help';
}

const STATUS_DISPLAY: Record<AttestationStatus, StatusDisplay> = {
  local: { label: '本地存证', labelEn: 'Local', color: 'gray', icon: 'shield' },
  pending: { label: '待上链', labelEn: 'Pending', color: 'amber', icon: 'clock' },
  onchain: { label: '已上链', labelEn: 'On-Chain', color: 'green', icon: 'check' },
  failed: { label: '上链失败', labelEn: 'Failed', color: 'red', icon: 'x' },
};

const UNKNOWN_STATUS: StatusDisplay = { label: '未知', labelEn: 'Unknown', color: 'gray', icon: 'help' };

const KEY_DATABASE = 'quillmere_crypto';
const KEY_STORE = 'keys';
const SIGNING_KEY_ID = 'device_signing_key';

/** "QM-", the time in base 36, "-", 16 random hex digits; all upper case. */
export function newAttestationId(): string {
  return `QM-${now().toString(36)}-${bytesToHex(randomBytes(8))}`.toUpperCase();
}

/** The signed text: compact JSON of members 1 to 8 in their order. */
function signedText(attestation: UnsignedAttestation): string {
  const { id, version, type, contentHash, contentSize, timestamp, timestampISO, algorithm } = attestation;
  return JSON.stringify({
    id,
    version,
    type,
    contentHash,
    contentSize,
    timestamp,
    timestampISO,
    algorithm: { encryption: algorithm.encryption, hash: algorithm.hash, kdf: algorithm.kdf },
  });
}

async function hmacHex(key: CryptoKey, text: string): Promise<string> {
  const mac = await crypto.subtle.sign('HMAC', key, utf8Bytes(text));
  return `0x${bytesToHex(mac)}`;
}

async function hmacWithSecret(text: string, secret: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    utf8Bytes(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return hmacHex(key, text);
}

/**
 * The device signing key from `quillmere_crypto`, created and stored on first use; null when the key store
 * cannot be used. A key that was made but could not be stored is not handed out.
 */
export function getDeviceSigningKey(): Promise<CryptoKey | null> {
  // Calls that overlap share one look-up, so the first signatures on a device do not make two keys.
  if (!lookingUp) {
    const lookup = findOrCreateSigningKey();
    lookingUp = lookup;
    void lookup.then(() => {
      if (lookingUp === lookup) lookingUp = null;
    });
  }
  return lookingUp;
}

let lookingUp: Promise<CryptoKey | null> | null = null;

async function findOrCreateSigningKey(): Promise<CryptoKey | null> {
  let database: Awaited<ReturnType<typeof openDB>> | undefined;
  try {
    database = await openDB(KEY_DATABASE, 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE, { keyPath: 'id' });
      },
    });
    let stored: unknown;
    try {
      stored = await database.get(KEY_STORE, SIGNING_KEY_ID);
    } catch {
      stored = undefined;
    }
    const existing = (stored as { key?: unknown } | undefined)?.key;
    if (existing instanceof CryptoKey) return existing;

    // 512 bits: the block size of SHA-256. Not extractable, so the key material never leaves the browser.
    const key = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 512 }, false, [
      'sign',
      'verify',
    ]);
    await database.put(KEY_STORE, { id: SIGNING_KEY_ID, key });
    return key;
  } catch {
    return null;
  } finally {
    database?.close();
  }
}

/** Signs members 1 to 8 with the device signing key, or with the device secret when there is none. */
export async function signWithDevice(attestation: UnsignedAttestation): Promise<string> {
  const text = signedText(attestation);
  const key = await getDeviceSigningKey();
  if (key) return hmacHex(key, text);
  return hmacWithSecret(text, await getStoredDeviceSecret());
}

/** A complete, signed attestation over `content` (the EncryptedBlob text of what is sealed). */
export async function createAttestation(
  content: string,
  type: AttestationType = 'capsule',
): Promise<Attestation> {
  const timestamp = now();
  const id = newAttestationId();
  const contentHash = await computeContentHash(content);
  const unsigned: UnsignedAttestation = {
    id,
    version: '1.0.0',
    type,
    contentHash,
    contentSize: content.length,
    timestamp,
    timestampISO: new Date(timestamp).toISOString(),
    algorithm: { encryption: 'AES-256-GCM', hash: 'SHA-256', kdf: 'PBKDF2-100000' },
  };
  const signature = await signWithDevice(unsigned);
  return {
    ...unsigned,
    signature,
    status: AttestationStatus.LOCAL,
    chains: {
      polygon: { status: 'pending', txHash: null, blockNumber: null },
      bsc: { status: 'pending', txHash: null, blockNumber: null },
    },
    chainInfo: null,
    verificationUrl: null,
  };
}

export function getStatusDisplay(status?: string | null): StatusDisplay {
  if (typeof status === 'string' && Object.hasOwn(STATUS_DISPLAY, status)) {
    return STATUS_DISPLAY[status as AttestationStatus];
  }
  return UNKNOWN_STATUS;
}

/** "0x" and `length` digits, "...", the last `length` characters; short texts stay as they are. */
export function shortenHash(text: string | null | undefined, length = 8): string {
  if (!text) return '';
  if (text.length <= 2 * length + 3) return text;
  return `${text.slice(0, length + 2)}...${length > 0 ? text.slice(-length) : ''}`;
}

/** Saves the attestation as a stand-alone JSON file. */
export function downloadAttestationFile(attestation: Attestation, fileName?: string): void {
  const file = {
    _notice: 'Quillmere Attestation Certificate',
    _description: 'This file proves the existence and integrity of encrypted content at a specific time.',
    _verify: "Keep this file safe. It can be used to verify your content's authenticity.",
    attestation,
    exportedAt: new Date(now()).toISOString(),
  };
  downloadFile(
    fileName ?? `attestation-${attestation.id}.json`,
    JSON.stringify(file, null, 2),
    'application/json',
  );
}

/** What a reader without the signing device can check of an attestation. */
export type AttestationCheck = 'matches' | 'differs' | 'none';

/**
 * Whether the attestation describes this content: its hash and size are those of the content. The signature
 * was made with a key that never leaves the sealing device, so a recipient checks the content against it,
 * not the signature.
 */
export async function checkAttestation(attestation: unknown, content: unknown): Promise<AttestationCheck> {
  if (typeof attestation !== 'object' || attestation === null) return 'none';
  const { contentHash, contentSize } = attestation as Partial<UnsignedAttestation>;
  if (typeof contentHash !== 'string' || typeof content !== 'string') return 'none';
  const matches = contentHash === (await computeContentHash(content)) && contentSize === content.length;
  return matches ? 'matches' : 'differs';
}
