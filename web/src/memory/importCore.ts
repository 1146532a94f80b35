import { bytesToBase64 } from '../crypto/base64.ts';
import { encryptBlobBytes } from '../crypto/cipher.ts';
import { computeContentHash, computeContentHashOfUtf8 } from '../crypto/hash.ts';
import type { MemorySummary } from '../records/memories.ts';
import { archiveJsonBytes, summarizeArchive } from './archive.ts';
import { letGo } from './letGo.ts';
import {
  type ChatArchive,
  chooseEncoding,
  type ExportEncoding,
  JSON_FAILURE,
  parseChatExport,
  UNRECOGNISED_EXPORT,
} from './parsers/index.ts';

/*
 * The steps of an import that cost time in proportion to the file, run in the import worker (or, where
 * there are no workers, here on the page): reading and decoding the file, recognising the chat, and, once
 * the passphrase is given, encrypting it.
 */

/** Why an import cannot go on, for the page to say in the user's language. */
export type ImportFailure = 'unrecognised' | 'empty' | 'json' | 'cancelled' | 'other';

export class ImportError extends Error {
  constructor(
    readonly failure: ImportFailure,
    message: string,
  ) {
    super(message);
  }
}

/** Bytes read at a time, so that reading a large file reports its progress. */
const SLICE = 8 * 1024 * 1024;

export interface ReadExport {
  text: string;
  encoding: ExportEncoding;
  contentHash: string;
}

/**
 * Reads a file into one buffer slice by slice, decodes it in the encoding its first bytes show, and hashes
 * the text's UTF-8 bytes (the file's own bytes, when it is valid UTF-8). `onProgress` hears the share read.
 */
export async function readExport(file: Blob, onProgress: (done: number) => void): Promise<ReadExport> {
  let bytes: Uint8Array<ArrayBuffer> | null = new Uint8Array(file.size);
  for (let at = 0; at < file.size; at += SLICE) {
    const slice = new Uint8Array(await file.slice(at, at + SLICE).arrayBuffer());
    bytes.set(slice, at);
    onProgress(Math.min(1, (at + slice.length) / Math.max(1, file.size)));
  }
  const { encoding, skip } = chooseEncoding(bytes, true);
  const body = bytes.subarray(skip);
  let text: string;
  let contentHash: string;
  if (encoding === 'utf-8') {
    let valid = true;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    } catch {
      valid = false;
      text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(body);
    }
    contentHash = valid ? await computeContentHashOfUtf8(body) : await computeContentHash(text);
  } else {
    text = new TextDecoder(encoding, { ignoreBOM: true }).decode(body);
    letGo(bytes);
    bytes = null;
    contentHash = await computeContentHash(text);
  }
  // The text is all that is read from here on; the file's bytes go now, before the messages are made.
  if (bytes !== null) letGo(bytes);
  return { text, encoding, contentHash };
}

/** The chat in an export's text; a file that is none, or holds no messages, fails with its reason. */
export function recogniseText(text: string, fileName: string): ChatArchive {
  let archive: ChatArchive;
  try {
    archive = parseChatExport(text, fileName);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message === UNRECOGNISED_EXPORT) throw new ImportError('unrecognised', message);
    if (message === JSON_FAILURE) throw new ImportError('json', message);
    throw new ImportError('other', message);
  }
  if (archive.totalCount === 0) throw new ImportError('empty', 'No messages found');
  return archive;
}

/** What the page is told about a recognised chat before it asks for the passphrase. */
export interface RecognisedSummary {
  fileName: string;
  summary: MemorySummary;
  encoding: ExportEncoding;
}

/** A sealed chat: everything of a new memory record but its id, time and links. */
export interface SealedChat {
  fileName: string;
  summary: MemorySummary;
  encryptedData: string;
  contentHash: string;
}

/**
 * An archive encrypted as the passphrase cipher does it, still as bytes: its EncryptedBlob text is the
 * base64 of the header (salt and IV) and the ciphertext with its GCM tag laid end to end, made only part by
 * part where it is kept.
 */
export interface SealedBytes {
  header: Uint8Array<ArrayBuffer>;
  ciphertext: Uint8Array<ArrayBuffer>;
}

/** A sealed chat whose archive is still bytes. */
export interface SealedChatBytes extends Omit<SealedChat, 'encryptedData'> {
  sealed: SealedBytes;
}

/** The EncryptedBlob text of sealed bytes. */
export function sealedText({ header, ciphertext }: SealedBytes): string {
  const joined = new Uint8Array(header.length + ciphertext.length);
  joined.set(header);
  joined.set(ciphertext, header.length);
  return bytesToBase64(joined);
}

/** A recognised chat made ready to seal: its archive's JSON form as bytes, and what the page shows of it. */
export interface PreparedChat {
  fileName: string;
  summary: MemorySummary;
  contentHash: string;
  plain: Uint8Array<ArrayBuffer>;
}

/**
 * Reads and recognises a file (progress up to 40) and makes its archive's JSON form, so that nothing of the
 * file's text or its messages is needed to seal it: the worker that did this can end, and its memory with it.
 */
export async function prepareChat(
  file: File,
  onProgress: (percent: number) => void,
): Promise<{ recognised: RecognisedSummary; prepared: PreparedChat }> {
  // The page shows 20 once the file is chosen: the reading goes on from there.
  const read = await readExport(file, (done) => onProgress(20 + Math.round(done * 10)));
  onProgress(30);
  const archive = recogniseText(read.text, file.name);
  const summary = summarizeArchive(archive);
  onProgress(35);
  // A guess of the JSON form's size: the export's bytes and a little more for each message.
  const plain = archiveJsonBytes(archive, file.size * 1.5 + archive.messages.length * 64, { consume: true });
  onProgress(40);
  return {
    recognised: { fileName: file.name, summary, encoding: read.encoding },
    prepared: { fileName: file.name, summary, contentHash: read.contentHash, plain },
  };
}

/**
 * Encrypts a prepared chat under the passphrase (progress 50 to 90). Its bytes become the ciphertext, or
 * are let go of as soon as the encryption has its own copy of them: the prepared chat is sealed only once.
 */
export async function sealPrepared(
  prepared: PreparedChat,
  passphrase: string,
  onProgress: (percent: number) => void,
): Promise<SealedChatBytes> {
  const { plain, ...rest } = prepared;
  if (plain.length === 0) throw new ImportError('other', 'Nothing was recognised to seal');
  onProgress(50);
  // The bytes are let go of as soon as the encryption has its own copy.
  const sealed = await encryptBlobBytes(plain, passphrase, () => letGo(plain));
  onProgress(90);
  return { ...rest, sealed };
}

/** One import's state between its steps, where they run on the page. */
export class ImportSession {
  #file: File | null = null;
  #prepared: PreparedChat | null = null;

  async recognise(file: File, onProgress: (percent: number) => void): Promise<RecognisedSummary> {
    this.#file = file;
    this.#prepared = null;
    const { recognised, prepared } = await prepareChat(file, onProgress);
    this.#prepared = prepared;
    return recognised;
  }

  /** Encrypts the recognised chat, leaving its archive as bytes (the form the import keeps). */
  async sealBytes(passphrase: string, onProgress: (percent: number) => void): Promise<SealedChatBytes> {
    // A try that failed after its bytes were let go of starts again from the file.
    if (this.#prepared === null || this.#prepared.plain.length === 0) {
      if (this.#file === null) throw new ImportError('other', 'Nothing was recognised to seal');
      this.#prepared = (await prepareChat(this.#file, () => {})).prepared;
    }
    const prepared = this.#prepared;
    // The bytes are encrypted where they are: a try that fails leaves them of no use for another.
    this.#prepared = null;
    const sealed = await sealPrepared(prepared, passphrase, onProgress);
    this.#file = null;
    return sealed;
  }

  async seal(passphrase: string, onProgress: (percent: number) => void): Promise<SealedChat> {
    const { sealed, ...rest } = await this.sealBytes(passphrase, onProgress);
    return { ...rest, encryptedData: sealedText(sealed) };
  }
}
