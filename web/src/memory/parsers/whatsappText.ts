import { ArchiveBuilder, type ChatArchive, type ChatMessage, groupNameFromFile } from './archive.ts';
import { createLocalClock, isBlank } from './lines.ts';

/*
 * Header forms a message line may start with. Before the date: optional direction marks (U+200E, U+200F,
 * U+202A–U+202E, U+2066–U+2069) and an opening bracket. Between date and time: an optional comma, white
 * space, and up to two short words ("klo", "à", "um"). A time has minutes, optional seconds, ":" or "." between
 * its parts, and an optional day-half word before it (上午, 下午, 凌晨, 早上, 中午, 晚上, 오전, 오후) or after it (AM,
 * a.m., a. m., PM, 上午, 下午), after a space, a no-break space U+00A0, a narrow no-break space U+202F or nothing.
 * After the time comes a closing bracket (when the line opened one) or " - ".
 *
 * | form                          | example                                     | where it comes from             |
 * |-------------------------------|---------------------------------------------|---------------------------------|
 * | [Y/M/D, H:MM:SS] Name: text   | [2025/1/31, 8:15:30] Alice: hi              | year first (zh, ja)             |
 * | [Y/M/D 下午H:MM:SS] …          | [2025/1/31 下午8:15:30] 小明: 好              | iPhone, Chinese 12-hour         |
 * | Y/M/D 上午H:MM - Name: text    | 2025/1/31 上午8:15 - 小明: 好                 | Android, Chinese 12-hour        |
 * | [Y-M-D, H:MM:SS] / Y-M-D H:MM -| [2025-01-31, 20:15:30] Alice: hi            | ISO dates (sv, lt, en-CA)       |
 * | Y. M. D. 오후 H:MM - …         | 2025. 1. 31. 오후 8:15 - 민수: 네              | ko                              |
 * | [D/M/Y, H:MM:SS] Name: text   | [31/01/2025, 08:15:30] Alice: hi            | iPhone, day first               |
 * | [M/D/YY, H:MM:SS AM] …        | [1/31/25, 8:15:30 PM] Alice: hi             | iPhone, US                      |
 * | D/M/Y, H:MM - Name: text      | 31/01/2025, 08:15 - Alice: hi               | Android                         |
 * | M/D/YY, H:MM AM - …           | 1/31/25, 8:15 PM - Alice: hi                | Android, US                     |
 * | D/M/YY H:MM a. m. - …         | 31/1/25 8:15 p. m. - Ana: hola              | es                              |
 * | D.M.Y, H:MM - Name: text      | 31.01.25, 08:15 - Alice: hi                 | de, ru, tr                      |
 * | D.M.Y klo H.MM - …            | 31.1.2025 klo 20.15 - Aino: moi             | fi: a word and a dotted time    |
 * | D/M/Y à H:MM - …              | 31/01/2025 à 20:15 - Léa: salut             | fr: a word between              |
 * | D-M-Y H:MM - Name: text       | 31-01-2025 20:15 - Sanne: hoi               | nl                              |
 * | D/M/YY H.MM - Name: text      | 31/01/25 20.15 - Budi: halo                 | id: a dotted time               |
 *
 * Y is four digits when the year comes first; otherwise two or four, two-digit years being 20xx. Whether
 * the first field of a D/M or M/D date is the day is decided once per file: the first date with a field
 * above 12 settles it; a file where none is above 12 is read month first when its times carry a day half,
 * day first otherwise. The sender runs up to the first colon and loses the direction marks around it.
 *
 * Notices of the app are not messages and make no member. Android writes them as a header without
 * "Name:" (someone joined, the encryption note). iPhone writes them as a message of the chat itself (or of
 * the contact, in a private chat) whose text starts with a left-to-right mark; the same mark also starts the
 * placeholders of media, which are messages: "‎<attached: 00000012-PHOTO-….jpg>" and "‎image omitted" with
 * its translations (PLACEHOLDER_ENDINGS). Every other line continues the open message.
 */

/** How the placeholder of a media item left out of an export ends, in the languages the app writes them. */
const PLACEHOLDER_ENDINGS = [
  'omitted',
  'omitida',
  'omitido',
  'omise',
  'omis',
  'weggelassen',
  'ausgelassen',
  'omessa',
  'omesso',
  'weggelaten',
  'pominięto',
  'пропущено',
  'dahil edilmedi',
  '已忽略',
  '已省略',
  '已略過',
  '省略',
];

function isPlaceholder(text: string): boolean {
  if (text.startsWith('<')) return true;
  const trimmed = text.trimEnd().toLowerCase();
  return PLACEHOLDER_ENDINGS.some((ending) => trimmed.endsWith(ending));
}

/** Day-half words written before the time, with the half they name: 1 morning, 2 afternoon, 3 noon. */
const HALF_BEFORE: readonly (readonly [string, number])[] = [
  ['上午', 1],
  ['下午', 2],
  ['凌晨', 1],
  ['早上', 1],
  ['中午', 3],
  ['晚上', 2],
  ['오전', 1],
  ['오후', 2],
];

function isMark(code: number): boolean {
  return (
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** White space as regular expressions see it, without a look-up for the ASCII ones. */
function isSpace(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && /\s/.test(String.fromCharCode(code));
}

function withoutMarks(name: string): string {
  let start = 0;
  let end = name.length;
  while (start < end && isMark(name.charCodeAt(start))) start += 1;
  while (end > start && isMark(name.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === name.length ? name : name.slice(start, end);
}

/** The fields of the last header read; one object for the whole parse, so reading a line allocates nothing. */
interface Header {
  /** Where the sender starts. */
  end: number;
  yearFirst: boolean;
  /** Year, month, day when the year comes first; otherwise the first field, the second field, the year. */
  f1: number;
  f2: number;
  f3: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 without a day half, 1 for the morning (AM), 2 for the afternoon (PM), 3 for noon. */
  meridiem: number;
}

/** A reading position in a line and the number last read there. */
interface Cursor {
  at: number;
  /** The end of the line. */
  limit: number;
  value: number;
}

/** Reads `min` to `max` digits at the cursor into `value` and moves past them; false when too few. */
function digits(text: string, c: Cursor, min: number, max: number): boolean {
  let value = 0;
  let i = c.at;
  while (i < c.limit && i - c.at < max && isDigit(text.charCodeAt(i))) {
    value = value * 10 + (text.charCodeAt(i) - 48);
    i += 1;
  }
  if (i - c.at < min) return false;
  c.value = value;
  c.at = i;
  return true;
}

/** Reads a separator character and then digits. */
function after(text: string, c: Cursor, separator: number, min: number, max: number): boolean {
  if (c.at >= c.limit || text.charCodeAt(c.at) !== separator) return false;
  c.at += 1;
  return digits(text, c, min, max);
}

/** Moves past the character `code` at the cursor; false when another is there. */
function past(text: string, c: Cursor, code: number): boolean {
  if (charAt(text, c.at, c.limit) !== code) return false;
  c.at += 1;
  return true;
}

function skipSpaces(text: string, at: number, limit: number): number {
  let i = at;
  while (i < limit && isSpace(text.charCodeAt(i))) i += 1;
  return i;
}

/** The character at `at`, or NaN at and after the line's end. */
function charAt(text: string, at: number, limit: number): number {
  return at < limit ? text.charCodeAt(at) : Number.NaN;
}

const cursor: Cursor = { at: 0, limit: 0, value: 0 };

function isLetter(code: number): boolean {
  if (code < 128) return (code | 32) >= 97 && (code | 32) <= 122;
  return /\p{L}/u.test(String.fromCharCode(code));
}

/** Reads a day-half word written before the time at `at`; gives the position after it, or -1. */
function halfBefore(text: string, at: number, limit: number, h: Header): number {
  const first = text.charCodeAt(at);
  // Every word of the table is two characters of the CJK or Hangul blocks.
  if (first < 0x3000 || at + 2 > limit) return -1;
  for (const [word, half] of HALF_BEFORE) {
    if (text.startsWith(word, at)) {
      h.meridiem = half;
      return skipSpaces(text, at + 2, limit);
    }
  }
  return -1;
}

/** Reads a day half after the time (AM, a.m., a. m., PM, 上午, 下午) at the cursor, if one is there. */
function halfAfter(text: string, c: Cursor, h: Header): void {
  const limit = c.limit;
  let m = c.at < limit && isSpace(text.charCodeAt(c.at)) ? c.at + 1 : c.at;
  const code = charAt(text, m, limit);
  if (code === 0x4e0a || code === 0x4e0b) {
    // 上午, 下午
    if (charAt(text, m + 1, limit) === 0x5348) {
      h.meridiem = code === 0x4e0a ? 1 : 2;
      c.at = m + 2;
    }
    return;
  }
  const letter = code | 32;
  if (letter !== 97 && letter !== 112) return;
  m += 1;
  if (charAt(text, m, limit) === 46) m += 1;
  if (m < limit && isSpace(text.charCodeAt(m))) m += 1;
  if ((charAt(text, m, limit) | 32) !== 109) return;
  m += 1;
  if (charAt(text, m, limit) === 46) m += 1;
  h.meridiem = letter === 97 ? 1 : 2;
  c.at = m;
}

/** Reads a header (any form of the table above) at the line from `start` to `limit` into `h`; false when none. */
function readHeader(text: string, start: number, limit: number, h: Header): boolean {
  const c = cursor;
  c.at = start;
  c.limit = limit;
  while (c.at < limit && isMark(text.charCodeAt(c.at))) c.at += 1;
  const bracketed = charAt(text, c.at, limit) === 91;
  if (bracketed) c.at += 1;
  if (!isDigit(charAt(text, c.at, limit))) return false;

  // The date: four digits and a separator start a year-first date, one or two digits and one the others.
  let run = c.at;
  while (run < limit && run - c.at < 5 && isDigit(text.charCodeAt(run))) run += 1;
  const yearSeparator = charAt(text, run, limit);
  if (run - c.at === 4 && (yearSeparator === 47 || yearSeparator === 45 || yearSeparator === 46)) {
    h.yearFirst = true;
    if (!digits(text, c, 4, 4)) return false;
    h.f1 = c.value;
    // Dotted year-first dates put a space after each dot ("2025. 1. 31.").
    const dotted = yearSeparator === 46;
    if (!past(text, c, yearSeparator)) return false;
    if (dotted && charAt(text, c.at, limit) === 32) c.at += 1;
    if (!digits(text, c, 1, 2)) return false;
    h.f2 = c.value;
    if (!past(text, c, yearSeparator)) return false;
    if (dotted && charAt(text, c.at, limit) === 32) c.at += 1;
    if (!digits(text, c, 1, 2)) return false;
    h.f3 = c.value;
    if (dotted && charAt(text, c.at, limit) === 46) c.at += 1;
  } else {
    h.yearFirst = false;
    if (!digits(text, c, 1, 2)) return false;
    h.f1 = c.value;
    const separator = charAt(text, c.at, limit);
    if (separator !== 47 && separator !== 46 && separator !== 45) return false;
    if (!after(text, c, separator, 1, 2)) return false;
    h.f2 = c.value;
    const yearStart = c.at + 1;
    if (!after(text, c, separator, 2, 4) || c.at - yearStart === 3) return false;
    h.f3 = c.at - yearStart === 2 ? 2000 + c.value : c.value;
  }
  if (charAt(text, c.at, limit) === 44) c.at += 1;
  c.at = skipSpaces(text, c.at, limit);

  // Words between date and time, or a day half written before the time.
  h.meridiem = 0;
  for (let words = 0; words < 2 && !isDigit(charAt(text, c.at, limit)); words += 1) {
    const past = halfBefore(text, c.at, limit, h);
    if (past !== -1) {
      c.at = past;
      break;
    }
    let end = c.at;
    while (end < limit && end - c.at <= 6 && isLetter(text.charCodeAt(end))) end += 1;
    if (end === c.at || end - c.at > 6) return false;
    c.at = skipSpaces(text, end, limit);
    if (c.at === end) return false;
  }

  // The time, with optional seconds and a day half after it.
  if (!digits(text, c, 1, 2)) return false;
  h.hour = c.value;
  const timeSeparator = charAt(text, c.at, limit);
  if (timeSeparator !== 58 && timeSeparator !== 46) return false;
  if (!after(text, c, timeSeparator, 2, 2)) return false;
  h.minute = c.value;
  h.second = 0;
  if (charAt(text, c.at, limit) === timeSeparator && isDigit(charAt(text, c.at + 1, limit))) {
    if (!after(text, c, timeSeparator, 2, 2)) return false;
    h.second = c.value;
  }
  if (isDigit(charAt(text, c.at, limit))) return false;
  if (h.meridiem === 0) halfAfter(text, c, h);

  if (bracketed) {
    if (charAt(text, c.at, limit) !== 93) return false;
    h.end = skipSpaces(text, c.at + 1, limit);
  } else {
    const dash = skipSpaces(text, c.at, limit);
    if (charAt(text, dash, limit) !== 45) return false;
    h.end = skipSpaces(text, dash + 1, limit);
  }
  return true;
}

/** 24-hour clock hour; NaN for an hour that a 12-hour clock does not show. */
function hourOf(hour: number, meridiem: number): number {
  if (meridiem === 0) return hour;
  if (hour < 1 || hour > 12) return Number.NaN;
  // Noon runs from eleven to one.
  if (meridiem === 3) return hour >= 11 ? hour : hour + 12;
  return (hour % 12) + (meridiem === 2 ? 12 : 0);
}

/** How many of the lines in the first `sampleLength` characters are WhatsApp message lines with a sender. */
export function countWhatsappLines(text: string, sampleLength: number): number {
  const h = newHeader();
  const limitAll = Math.min(text.length, sampleLength);
  let count = 0;
  let start = text.startsWith('\uFEFF') ? 1 : 0;
  while (start < limitAll) {
    let end = text.indexOf('\n', start);
    if (end === -1 || end > limitAll) end = limitAll;
    const first = text.charCodeAt(start);
    if ((isDigit(first) || first === 91 || isMark(first)) && readHeader(text, start, end, h)) {
      const colon = text.indexOf(':', h.end);
      if (colon > h.end && colon < end) count += 1;
    }
    start = end + 1;
  }
  return count;
}

function newHeader(): Header {
  return { end: 0, yearFirst: false, f1: 0, f2: 0, f3: 0, hour: 0, minute: 0, second: 0, meridiem: 0 };
}

/** Reads a WhatsApp text export in any of the header forms above. */
export function parseWhatsappText(text: string, fileName: string): ChatArchive {
  const archive = new ArchiveBuilder();
  const localTime = createLocalClock();
  const h = newHeader();
  // Per message whose date is D/M or M/D: its index, the two fields, year, hour, minute, second.
  const pending: number[] = [];
  let dayFirst: boolean | undefined;
  let twelveHour = false;
  let open: ChatMessage | null = null;

  const close = () => {
    if (open !== null) archive.add(open);
    open = null;
  };

  let start = text.startsWith('\uFEFF') ? 1 : 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    // A carriage return before the line feed belongs to the line end.
    const limit = end < text.length && end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    const lineStart = start;
    start = end + 1;

    const first = text.charCodeAt(lineStart);
    if (
      !(
        lineStart < limit &&
        (isDigit(first) || first === 91 || isMark(first)) &&
        readHeader(text, lineStart, limit, h)
      )
    ) {
      if (open !== null) {
        const line = text.slice(lineStart, limit);
        if (!isBlank(line)) {
          const message: ChatMessage = open;
          message.content = message.content === '' ? line : `${message.content}\n${line}`;
        }
      }
      continue;
    }
    close();
    const colon = text.indexOf(':', h.end);
    // A header without "Name:" is one of the app's own notices.
    if (colon <= h.end || colon >= limit) continue;
    const sender = withoutMarks(text.slice(h.end, colon));
    const body = skipSpaces(text, colon + 1, limit);
    if (body < limit && text.charCodeAt(body) === 0x200e && !isPlaceholder(text.slice(body + 1, limit))) {
      // An iPhone notice; the lines after it belong to no message.
      continue;
    }
    const hour = hourOf(h.hour, h.meridiem);
    let timestamp = 0;
    if (h.yearFirst) {
      timestamp = localTime(h.f1, h.f2, h.f3, hour, h.minute, h.second);
    } else {
      if (h.meridiem !== 0) twelveHour = true;
      if (dayFirst === undefined && h.f1 > 12 !== h.f2 > 12) dayFirst = h.f1 > 12;
      if (dayFirst === undefined) {
        // Read once the order is known, at the end at the latest.
        pending.push(archive.count, h.f1, h.f2, h.f3, hour, h.minute, h.second);
      } else {
        timestamp = dayFirst
          ? localTime(h.f3, h.f2, h.f1, hour, h.minute, h.second)
          : localTime(h.f3, h.f1, h.f2, hour, h.minute, h.second);
      }
    }
    const content = body < limit ? text.slice(body, limit) : '';
    open = { id: archive.count + 1, timestamp, senderId: sender, senderName: sender, content };
  }
  close();

  if (pending.length > 0) {
    const readDayFirst = dayFirst ?? !twelveHour;
    const list = archive.messages;
    for (let i = 0; i < pending.length; i += 7) {
      const a = pending[i + 1] as number;
      const b = pending[i + 2] as number;
      const message = list[pending[i] as number];
      if (message === undefined) continue;
      message.timestamp = localTime(
        pending[i + 3] as number,
        readDayFirst ? b : a,
        readDayFirst ? a : b,
        pending[i + 4] as number,
        pending[i + 5] as number,
        pending[i + 6] as number,
      );
    }
  }
  return archive.build('WhatsApp', groupNameFromFile(fileName, '.txt'));
}
