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

/** The chats of a desktop "export all data" file (`chats.list`), or null for a one-chat export. */
export function exportedChats(root: unknown): unknown[] | null {
  const chats = rootFields(root).chats;
  if (typeof chats !== 'object' || chats === null) return null;
  const list = (chats as Entry).list;
  return Array.isArray(list) ? list : null;
}

/** A name for several chats in one archive: the first three names, and how many more there are. */
function namesOf(chats: readonly unknown[]): string | undefined {
  const names: string[] = [];
  for (const chat of chats) {
    const name = firstPresent(rootFields(chat), GROUP);
    if (name !== undefined) names.push(nameText(name));
  }
  if (names.length === 0) return undefined;
  const shown = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${shown} +${names.length - 3}` : shown;
}

/**
 * Reads a Telegram JSON export: only entries of type "message" count, and they keep the export's ids. An
 * "export all data" file gives all its chats in one archive, one after another.
 */
export function parseTelegramJson(root: unknown, fileName: string): ChatArchive {
  const chats = exportedChats(root);
  const archive = new ArchiveBuilder();
  const localTime = createLocalClock();
  for (const chat of chats ?? [root]) {
    const list = messageList(chat, LIST);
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
  }
  const group = chats ? namesOf(chats) : firstPresent(rootFields(root), GROUP);
  return archive.build(
    'Telegram',
    group === undefined ? groupNameFromFile(fileName, '.json') : nameText(group),
  );
}
