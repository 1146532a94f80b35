import { ArchiveBuilder, type ChatArchive, type ChatMessage, groupNameFromFile } from './archive.ts';
import { createLocalClock, isBlank } from './lines.ts';

/*
 * Header forms a message line may start with (marks = optional direction marks U+200E, U+200F, U+202A–U+202E,
 * U+2066–U+2069 at the line start; seconds are optional; a time may carry AM/PM, after a space, a no-break space
 * U+00A0, a narrow no-break space U+202F or nothing):
 *
 * | form                        | example                                   | where it comes from           |
 * |-----------------------------|-------------------------------------------|-------------------------------|
 * | [Y/M/D, H:MM:SS] Name: text | [2025/1/31, 8:15:30] Alice: hi            | year first; comma optional    |
 * | [D/M/Y, H:MM:SS] Name: text | [31/01/2025, 08:15:30] Alice: hi          | iPhone                        |
 * | [M/D/YY, H:MM:SS AM] …      | [1/31/25, 8:15:30 PM] Alice: hi           | iPhone, US                    |
 * | D/M/Y, H:MM - Name: text    | 31/01/2025, 08:15 - Alice: hi             | Android                       |
 * | M/D/YY, H:MM AM - …         | 1/31/25, 8:15 PM - Alice: hi              | Android, US                   |
 * | D.M.Y, H:MM - Name: text    | 31.01.25, 08:15 - Alice: hi               | dots instead of slashes       |
 *
 * Y is four digits when the year comes first; otherwise two or four, two-digit years being 20xx. Whether
 * the first field of a D/M or M/D date is the day is decided once per file: the first date with a field
 * above 12 settles it; a file where none is above 12 is read month first when its times carry AM/PM,
 * day first otherwise. The sender runs up to the first colon and loses the direction marks around it.
 * A line with a header but no "Name:" is a notice of the app (someone joined, the encryption note) and is
 * dropped; every other line continues the open message.
 */

const YEAR_FIRST_LINE = /(?:^|\n)\[\d{4}\/\d{1,2}\/\d{1,2}/;
const MARKS_AT_START = '(?:^|\n)[\u200E\u200F\u202A-\u202E\u2066-\u2069]*';
const DAY_MONTH = String.raw`\d{1,2}[./]\d{1,2}[./](?:\d{4}|\d{2})`;
const CLOCK = String.raw`,?\s*\d{1,2}:\d{2}(?::\d{2})?(?:\s?[AaPp]\.?\s?[Mm]\.?)?`;
// The other forms of the table: a bracketed day-month date, or any date and time followed by " - ".
const OTHER_LINE = new RegExp(
  String.raw`${MARKS_AT_START}(?:\[${DAY_MONTH}${CLOCK}\]|(?:${DAY_MONTH}|\d{4}\/\d{1,2}\/\d{1,2})${CLOCK}\s*-\s)`,
);

/** Whether some line of the text starts like a WhatsApp message line. */
export function looksLikeWhatsapp(text: string): boolean {
  return YEAR_FIRST_LINE.test(text) || OTHER_LINE.test(text.startsWith('\uFEFF') ? text.slice(1) : text);
}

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
  /** 0 without AM/PM, 1 for AM, 2 for PM. */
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

/** Reads a header (either form of the table above) at the line from `start` to `limit` into `h`; false when none. */
function readHeader(text: string, start: number, limit: number, h: Header): boolean {
  const c = cursor;
  c.at = start;
  c.limit = limit;
  while (c.at < limit && isMark(text.charCodeAt(c.at))) c.at += 1;
  const bracketed = charAt(text, c.at, limit) === 91;
  if (bracketed) c.at += 1;
  if (!isDigit(charAt(text, c.at, limit))) return false;

  // The date: four digits and a slash start a year-first date, one or two digits and a separator the others.
  let run = c.at;
  while (run < limit && run - c.at < 5 && isDigit(text.charCodeAt(run))) run += 1;
  if (run - c.at === 4 && charAt(text, run, limit) === 47) {
    h.yearFirst = true;
    if (!digits(text, c, 4, 4)) return false;
    h.f1 = c.value;
    if (!after(text, c, 47, 1, 2)) return false;
    h.f2 = c.value;
    if (!after(text, c, 47, 1, 2)) return false;
    h.f3 = c.value;
  } else {
    h.yearFirst = false;
    if (!digits(text, c, 1, 2)) return false;
    h.f1 = c.value;
    const separator = charAt(text, c.at, limit);
    if (separator !== 47 && separator !== 46) return false;
    if (!after(text, c, separator, 1, 2)) return false;
    h.f2 = c.value;
    const yearStart = c.at + 1;
    if (!after(text, c, separator, 2, 4) || c.at - yearStart === 3) return false;
    h.f3 = c.at - yearStart === 2 ? 2000 + c.value : c.value;
  }
  if (charAt(text, c.at, limit) === 44) c.at += 1;
  c.at = skipSpaces(text, c.at, limit);

  // The time, with optional seconds and AM/PM.
  if (!digits(text, c, 1, 2)) return false;
  h.hour = c.value;
  if (!after(text, c, 58, 2, 2)) return false;
  h.minute = c.value;
  h.second = 0;
  if (charAt(text, c.at, limit) === 58) {
    if (!after(text, c, 58, 2, 2)) return false;
    h.second = c.value;
  }
  if (isDigit(charAt(text, c.at, limit))) return false;
  h.meridiem = 0;
  let m = c.at < limit && isSpace(text.charCodeAt(c.at)) ? c.at + 1 : c.at;
  const letter = charAt(text, m, limit) | 32;
  if (letter === 97 || letter === 112) {
    m += 1;
    if (charAt(text, m, limit) === 46) m += 1;
    if (m < limit && isSpace(text.charCodeAt(m))) m += 1;
    if ((charAt(text, m, limit) | 32) === 109) {
      m += 1;
      if (charAt(text, m, limit) === 46) m += 1;
      h.meridiem = letter === 97 ? 1 : 2;
      c.at = m;
    }
  }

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
  return (hour % 12) + (meridiem === 2 ? 12 : 0);
}

/** Reads a WhatsApp text export in any of the header forms above. */
export function parseWhatsappText(text: string, fileName: string): ChatArchive {
  const archive = new ArchiveBuilder();
  const localTime = createLocalClock();
  const h: Header = {
    end: 0,
    yearFirst: false,
    f1: 0,
    f2: 0,
    f3: 0,
    hour: 0,
    minute: 0,
    second: 0,
    meridiem: 0,
  };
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
