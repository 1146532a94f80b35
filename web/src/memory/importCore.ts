import { encryptText } from '../crypto/cipher.ts';
import { computeContentHash, computeContentHashOfUtf8 } from '../crypto/hash.ts';
import type { MemorySummary } from '../records/memories.ts';
import { archiveToJson, summarizeArchive } from './archive.ts';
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
    bytes = null;
    contentHash = await computeContentHash(text);
  }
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

/** One import's state between its steps, wherever they run. */
export class ImportSession {
  #archive: ChatArchive | null = null;
  #read: ReadExport | null = null;
  #fileName = '';

  async recognise(file: File, onProgress: (percent: number) => void): Promise<RecognisedSummary> {
    this.#fileName = file.name;
    const read = await readExport(file, (done) => onProgress(Math.round(done * 30)));
    onProgress(30);
    this.#archive = recogniseText(read.text, file.name);
    this.#read = read;
    onProgress(40);
    return { fileName: file.name, summary: summarizeArchive(this.#archive), encoding: read.encoding };
  }

  async seal(passphrase: string, onProgress: (percent: number) => void): Promise<SealedChat> {
    const archive = this.#archive;
    const read = this.#read;
    if (archive === null || read === null) throw new ImportError('other', 'Nothing was recognised to seal');
    onProgress(50);
    const summary = summarizeArchive(archive);
    onProgress(60);
    const encryptedData = await encryptText(archiveToJson(archive), passphrase);
    // Kept until here, so that a failed encryption can be tried again without reading the file again.
    this.#archive = null;
    this.#read = null;
    onProgress(90);
    return { fileName: this.#fileName, summary, encryptedData, contentHash: read.contentHash };
  }
}
