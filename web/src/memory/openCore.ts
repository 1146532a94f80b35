import { base64ToBytes } from '../crypto/base64.ts';
import { decryptBlobBytes, HEADER_LENGTH, passphraseKey, SALT_LENGTH, TAG_LENGTH } from '../crypto/cipher.ts';
import {
  type ArchiveHolder,
  lengthInStamp,
  MissingArchiveError,
  readArchiveInParts,
} from '../records/memoryArchives.ts';
import { type OpenedArchive, readArchiveJson, type StoredMessage } from './archive.ts';
import { letGo } from './letGo.ts';

/*
 * Opening a memory: its archive read from the archive store, decrypted under the passphrase and read back
 * into its messages. Runs in the opening's worker (or, where there are no workers, on the page); for a
 * large memory each step takes seconds.
 */

/** Why a memory does not open: its archive is not on this device, or the passphrase does not open it. */
export type OpenFailure = 'missing' | 'passphrase';

export class OpenError extends Error {
  constructor(
    readonly failure: OpenFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A memory's archive, opened: its messages, and its JSON text, which the search builds its index from. */
export interface OpenedMemory {
  opened: OpenedArchive;
  json: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The archive's bytes, decoded from its base64 text part by part into one buffer as the parts are read, so
 * the text is never held whole. The key's derivation starts once the first part has given the salt.
 */
async function readSealed(
  holder: ArchiveHolder,
  account: string | null,
  passphrase: string,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; key: Promise<CryptoKey> }> {
  const chars = holder.encryptedData?.length ?? lengthInStamp(holder.archiveStamp ?? '');
  let bytes = new Uint8Array(0);
  let length = 0;
  let key: Promise<CryptoKey> | null = null;
  let unreadable = false;
  // A part that does not end on a group of four characters leaves the rest of its group to the next.
  let carry = '';
  const decode = (text: string) => {
    let part: Uint8Array;
    try {
      part = base64ToBytes(text);
    } catch {
      unreadable = true;
      return;
    }
    if (length + part.length > bytes.length) {
      const grown = new Uint8Array(length + part.length);
      grown.set(bytes.subarray(0, length));
      bytes = grown;
    }
    bytes.set(part, length);
    length += part.length;
    if (key === null && length >= SALT_LENGTH) {
      key = passphraseKey(passphrase, bytes.slice(0, SALT_LENGTH));
      // Awaited below unless the archive is unreadable; then its outcome no longer matters.
      key.catch(() => undefined);
    }
  };
  await readArchiveInParts(holder, account, (part, index) => {
    if (index === 0) {
      bytes = new Uint8Array(Number.isFinite(chars) ? Math.ceil(chars / 4) * 3 : 0);
      length = 0;
      unreadable = false;
      key = null;
      carry = '';
    }
    if (unreadable) return;
    const text = carry + part;
    const whole = text.length - (text.length % 4);
    carry = text.slice(whole);
    if (whole > 0) decode(text.slice(0, whole));
  });
  if (carry !== '') unreadable = true;
  if (unreadable || key === null || length < HEADER_LENGTH + TAG_LENGTH) {
    throw new OpenError('passphrase', 'The archive is not an encrypted text');
  }
  return { bytes: bytes.subarray(0, length), key };
}

/** A memory's archive, decrypted: its JSON text, and the UTF-8 bytes it was read from. */
export interface DecryptedMemory {
  json: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/**
 * Reads and decrypts a memory's archive into its JSON text, keeping the UTF-8 bytes the text was read from:
 * unlike the text, they can be handed to another thread without a copy. Fails with an OpenError that says
 * why.
 */
export async function decryptMemoryBytes(
  holder: ArchiveHolder,
  account: string | null,
  passphrase: string,
): Promise<DecryptedMemory> {
  let sealed: Awaited<ReturnType<typeof readSealed>>;
  try {
    sealed = await readSealed(holder, account, passphrase);
  } catch (error) {
    if (error instanceof OpenError) throw error;
    // No passphrase opens what is not here: said as such, not as a wrong passphrase.
    const message = error instanceof MissingArchiveError ? error.message : 'The archive could not be read';
    throw new OpenError('missing', message, { cause: error });
  }
  try {
    const { bytes } = sealed;
    // The decryption copies the bytes when it begins; ours can go then.
    const plain = await decryptBlobBytes(bytes, await sealed.key, () => letGo(bytes));
    return { json: utf8.decode(plain), bytes: plain };
  } catch (error) {
    throw new OpenError('passphrase', 'The passphrase does not open the archive', { cause: error });
  }
}

/** Reads and decrypts a memory's archive into its JSON text; fails with an OpenError that says why. */
export async function decryptMemory(
  holder: ArchiveHolder,
  account: string | null,
  passphrase: string,
): Promise<string> {
  const { json, bytes } = await decryptMemoryBytes(holder, account, passphrase);
  letGo(bytes);
  return json;
}

const notAnArchive = (cause?: unknown) =>
  new OpenError('passphrase', 'The decrypted text is not a chat archive', { cause });

/** The keys of the JSON form, in the order it writes them. */
const LAYOUT = 'platform,groupName,members,messages,totalCount,dateRange';

/** Where one message ends and the next begins in the JSON form: inside a text its quote would be escaped. */
const BETWEEN_MESSAGES = '},{"id":';

/**
 * Reads an archive's JSON text back a few thousand messages at a time, handing each run of messages to
 * `take` in order, so the messages need not all be held where they are read. A text whose messages are not
 * laid out as the JSON form writes them is read whole. Gives the archive without its messages.
 */
export function readArchiveInRuns(
  json: string,
  take: (messages: StoredMessage[]) => void,
  charsAtATime = 2 * 1024 * 1024,
): Omit<OpenedArchive, 'messages'> {
  const start = json.indexOf('"messages":[{"id":');
  const end = json.lastIndexOf('}],"totalCount":');
  let head: (Omit<OpenedArchive, 'messages'> & { messages?: unknown }) | null = null;
  if (start >= 0 && end > start) {
    try {
      head = JSON.parse(`${json.slice(0, start)}"messages":[${json.slice(end + 1)}`);
    } catch {
      head = null;
    }
  }
  // Read in runs only when the rest is laid out as the JSON form writes it, the messages in their place.
  const laidOut =
    head !== null &&
    typeof head === 'object' &&
    Object.keys(head).join() === LAYOUT &&
    Array.isArray(head.members) &&
    Array.isArray(head.messages) &&
    head.messages.length === 0;
  if (!laidOut || head === null) {
    let whole: OpenedArchive;
    try {
      whole = readArchiveJson(json);
    } catch (error) {
      throw notAnArchive(error);
    }
    const { messages, ...rest } = whole;
    for (let at = 0; at < messages.length; at += 5_000) take(messages.slice(at, at + 5_000));
    return rest;
  }
  // The messages run from the "[" after the key to the "}" before "],".
  let from = start + '"messages":['.length;
  while (from <= end) {
    const cut = json.indexOf(BETWEEN_MESSAGES, Math.min(end, from + charsAtATime));
    const to = cut < 0 || cut > end ? end : cut;
    let run: unknown;
    try {
      run = JSON.parse(`[${json.slice(from, to + 1)}]`);
    } catch (error) {
      throw notAnArchive(error);
    }
    if (!Array.isArray(run) || !run.every((message) => typeof message === 'object' && message !== null)) {
      throw notAnArchive();
    }
    take(run as StoredMessage[]);
    from = to + 2;
  }
  const { messages: _none, ...rest } = head;
  return rest;
}

/** Reads, decrypts and reads back a memory's archive; fails with an OpenError that says why. */
export async function openMemoryHere(
  holder: ArchiveHolder,
  account: string | null,
  passphrase: string,
): Promise<OpenedMemory> {
  const json = await decryptMemory(holder, account, passphrase);
  try {
    return { opened: readArchiveJson(json), json };
  } catch (error) {
    throw notAnArchive(error);
  }
}
