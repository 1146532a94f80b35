import { ArchiveBuilder, type ChatMessage, makeMessage, type SenderId } from './archive.ts';

const BOM = '\uFEFF';

/**
 * Calls `visit` with every line of the text, cut at each line feed. A carriage return right before the line
 * feed belongs to the line end, so exports with CR LF line ends read like the others; a lone one stays in its
 * line. A leading byte-order mark is not part of the first line.
 */
export function forEachLine(text: string, visit: (line: string) => void): void {
  let start = text.startsWith(BOM) ? 1 : 0;
  const length = text.length;
  while (start <= length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = length;
    const cut = end < length && end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    visit(text.slice(start, cut));
    start = end + 1;
  }
}

/** Empty once Unicode white space, byte-order marks and line terminators are removed from both ends. */
export function isBlank(line: string): boolean {
  const first = line.charCodeAt(0);
  // Most lines start with a visible ASCII character; only the others need the full white-space test.
  if (first > 0x20 && first < 0x7f) return false;
  return line.trim() === '';
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A calendar time read as local time; NaN when the fields are not a calendar date and time. */
export type LocalClock = (
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
) => number;

function slowLocalTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
) {
  const date = new Date(2000, 0, 1, hour, minute, second);
  // setFullYear, so that years below 100 are not taken as 19xx.
  date.setFullYear(year, month - 1, day);
  return date.getTime();
}

/** Local midnight of the day when the day is 24 hours long without an offset change; NaN otherwise. */
function plainDayStart(year: number, month: number, day: number): number {
  const start = slowLocalTime(year, month, day, 0, 0, 0);
  const next = slowLocalTime(year, month, day + 1, 0, 0, 0);
  const offsetStart = new Date(start).getTimezoneOffset();
  const offsetEnd = new Date(next).getTimezoneOffset();
  return next - start === DAY && offsetStart === offsetEnd && new Date(start).getHours() === 0
    ? start
    : Number.NaN;
}

/**
 * A reader of local calendar times for one parse. Exports repeat the same days thousands of times, so each
 * day's midnight is found once; a day with a daylight-saving change takes the full conversion.
 */
export function createLocalClock(): LocalClock {
  const dayStarts = new Map<number, number>();
  return (year, month, day, hour, minute, second) => {
    if (
      !(month >= 1 && month <= 12) ||
      !(day >= 1 && day <= daysInMonth(year, month)) ||
      !(hour >= 0 && hour <= 23) ||
      !(minute >= 0 && minute <= 59) ||
      !(second >= 0 && second <= 59)
    ) {
      return Number.NaN;
    }
    const key = (year * 16 + month) * 32 + day;
    let start = dayStarts.get(key);
    if (start === undefined) {
      start = plainDayStart(year, month, day);
      dayStarts.set(key, start);
    }
    if (Number.isNaN(start)) return slowLocalTime(year, month, day, hour, minute, second);
    return start + hour * HOUR + minute * 60_000 + second * 1000;
  };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The header-and-body reading shared by the QQ and WeChat text exports: a header opens a message, the
 * following non-blank lines are its content, joined by line feeds and kept untrimmed.
 */
export class OpenMessages {
  readonly archive = new ArchiveBuilder();
  #open: { timestamp: number; senderId: SenderId; senderName: string; content: string } | null = null;

  open(timestamp: number, senderId: SenderId, senderName: string): void {
    this.close();
    this.#open = { timestamp, senderId, senderName, content: '' };
  }

  get isOpen(): boolean {
    return this.#open !== null;
  }

  /** Adds a body line to the open message; blank lines and lines before the first header are dropped. */
  append(line: string): void {
    const open = this.#open;
    if (open === null || isBlank(line)) return;
    open.content = open.content === '' ? line : `${open.content}\n${line}`;
  }

  /** Appends the open message, if any, to the archive. */
  close(): void {
    const open = this.#open;
    if (open === null) return;
    this.#open = null;
    const message: ChatMessage = makeMessage(
      this.archive.count + 1,
      open.timestamp,
      open.senderId,
      open.senderName,
      open.content,
    );
    this.archive.add(message);
  }
}
