import type { SenderId } from './archive.ts';

/** A loosely typed JSON object, as an export gives it. */
export type Entry = Record<string, unknown>;

/** Present: anything but absent, null, false, zero, NaN and the empty text; [] and {} are present. */
export function isPresent(value: unknown): boolean {
  return (
    value !== undefined &&
    value !== null &&
    value !== false &&
    value !== 0 &&
    value !== '' &&
    !(typeof value === 'number' && Number.isNaN(value))
  );
}

/** The top-level value's fields; a list or a plain value has none of the named ones. */
export function rootFields(root: unknown): Entry {
  return typeof root === 'object' && root !== null && !Array.isArray(root) ? (root as Entry) : {};
}

/** The first present field among `keys`, or undefined. */
export function firstPresent(entry: Entry, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = entry[key];
    if (isPresent(value)) return value;
  }
  return undefined;
}

/**
 * The export's message list: the first present of `keys`, or the file itself when it is a list (as dumps of
 * a message table are). A found object that holds the list under one of the keys itself (an answer's
 * `data` that wraps `messages`) is looked into; anything else present that is not a list cannot be walked.
 */
export function messageList(root: unknown, keys: readonly string[]): unknown[] {
  if (root === null) throw new Error('The file holds no object');
  if (Array.isArray(root)) return root;
  if (typeof root !== 'object') return [];
  let list = firstPresent(root as Entry, keys);
  if (list === undefined) return [];
  if (typeof list === 'object' && list !== null && !Array.isArray(list)) {
    const inner = firstPresent(list as Entry, keys);
    if (Array.isArray(inner)) list = inner;
  }
  if (!Array.isArray(list)) throw new Error('The message list is not a list');
  return list;
}

/** Every entry must be something whose fields can be read. */
export function entryAt(list: readonly unknown[], index: number): Entry {
  const entry = list[index];
  if (entry === null || entry === undefined) throw new Error(`Message ${index + 1} is empty`);
  return (typeof entry === 'object' ? entry : {}) as Entry;
}

/** Sender ids are kept as given when they are text or numbers; anything else is named by its JSON text. */
export function senderIdOf(value: unknown): SenderId | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

const NAME_FIELDS = [
  'card',
  'name',
  'nickname',
  'nickName',
  'displayName',
  'title',
  'first_name',
  'username',
];

/** A display name as text: numbers in decimal; an object by its own name field, else its JSON text. */
export function nameText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const inner = firstPresent(value as Entry, NAME_FIELDS);
    if (typeof inner === 'string' || typeof inner === 'number') return String(inner);
  }
  return JSON.stringify(value) ?? '';
}

/** Text content is used as it is; anything else by its compact JSON text. */
export function contentText(value: unknown): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

/** An entry's time: its seconds field when present, else its first milliseconds field, else the clock. */
export function entryTime(seconds: unknown, millis: unknown, clock: () => number): number {
  if (isPresent(seconds)) return timeOf(seconds, 1000);
  return millis !== undefined ? timeOf(millis, 1) : clock();
}

/**
 * A time field as a number. Text holding a number is read as that number; other text as a date-time,
 * which is already in milliseconds and so is not scaled; anything else is not a time.
 */
export function timeOf(value: unknown, scale: number): number {
  if (typeof value === 'number') return value * scale;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    const number = Number(trimmed);
    if (trimmed !== '' && Number.isFinite(number)) return number * scale;
    return Date.parse(trimmed);
  }
  return Number.NaN;
}
