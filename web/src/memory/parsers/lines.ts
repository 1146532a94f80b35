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
  return line.trim() === '';
}

/** Reads a local calendar time to the second; NaN when the fields are not a calendar date and time. */
export function localTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return Number.NaN;
  }
  const date = new Date(2000, 0, 1, hour, minute, second);
  // setFullYear, so that years below 100 are not taken as 19xx.
  date.setFullYear(year, month - 1, day);
  return date.getTime();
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
