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

/** The export's date-time; one without a zone offset is local time, as the platform reads it. */
function timeOf(date: unknown): number {
  return typeof date === 'string' ? Date.parse(date) : Number.NaN;
}

/** Reads a Telegram JSON export: only entries of type "message" count, and they keep the export's ids. */
export function parseTelegramJson(root: unknown, fileName: string): ChatArchive {
  const list = messageList(root, LIST);
  const archive = new ArchiveBuilder();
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
        timeOf(message.date),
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
