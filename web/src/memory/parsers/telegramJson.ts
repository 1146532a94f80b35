import { ArchiveBuilder, type ChatArchive, groupNameFromFile, makeMessage } from './archive.ts';
import {
  type Entry,
  firstPresent,
  isPresent,
  messageList,
  nameText,
  rootFields,
  senderIdOf,
} from './fields.ts';
import { createLocalClock, type LocalClock } from './lines.ts';

const LIST = ['messages'];
const GROUP = ['name', 'title'];
const SENDER_ID = ['from_id', 'from'];

/** A text made of plain parts and formatted parts ({ type, text }), joined without separator. */
function partsText(parts: readonly unknown[]): string {
  let text = '';
  for (const part of parts) {
    if (typeof part === 'string') text += part;
    else if (part !== null && typeof part === 'object') {
      const inner = (part as Entry).text;
      if (isPresent(inner)) text += String(inner);
    }
  }
  return text;
}

function contentOf(entry: Entry): string {
  const { text } = entry;
  if (typeof text === 'string') return text;
  if (Array.isArray(text)) return partsText(text);
  const entities = entry.text_entities;
  if (isPresent(entities)) return Array.isArray(entities) ? partsText(entities) : '';
  return '';
}

function digitsAt(text: string, start: number, length: number): number {
  let value = 0;
  for (let i = start; i < start + length; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The export's date-time; one without a zone offset is local time, as the platform reads it. The export's
 * own form, "2025-01-31T08:15:30", is read directly, which costs a fraction of the general date parser;
 * anything else, or a value out of the ordinary ranges, goes to the platform's parser.
 */
function timeOf(date: unknown, localTime: LocalClock): number {
  if (typeof date !== 'string') return Number.NaN;
  if (
    date.length === 19 &&
    date.charCodeAt(4) === 45 &&
    date.charCodeAt(7) === 45 &&
    date.charCodeAt(10) === 84 &&
    date.charCodeAt(13) === 58 &&
    date.charCodeAt(16) === 58
  ) {
    const time = localTime(
      digitsAt(date, 0, 4),
      digitsAt(date, 5, 2),
      digitsAt(date, 8, 2),
      digitsAt(date, 11, 2),
      digitsAt(date, 14, 2),
      digitsAt(date, 17, 2),
    );
    if (!Number.isNaN(time)) return time;
  }
  return Date.parse(date);
}

/** Reads a Telegram JSON export: only entries of type "message" count, and they keep the export's ids. */
export function parseTelegramJson(root: unknown, fileName: string): ChatArchive {
  const list = messageList(root, LIST);
  const archive = new ArchiveBuilder();
  const localTime = createLocalClock();
  for (let index = 0; index < list.length; index += 1) {
    const entry = list[index];
    if (entry === null || entry === undefined) throw new Error(`Message ${index + 1} is empty`);
    if ((entry as Entry).type !== 'message') continue;
    const message = entry as Entry;
    const senderId = senderIdOf(firstPresent(message, SENDER_ID));
    const from = message.from;
    const id = message.id;
    archive.add(
      makeMessage(
        typeof id === 'number' && isPresent(id) ? id : archive.count + 1,
        timeOf(message.date, localTime),
        senderId,
        isPresent(from) ? nameText(from) : `用户${senderId ?? ''}`,
        contentOf(message),
      ),
    );
  }
  const group = firstPresent(rootFields(root), GROUP);
  return archive.build(
    'Telegram',
    group === undefined ? groupNameFromFile(fileName, '.json') : nameText(group),
  );
}
