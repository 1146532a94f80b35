import { type ChatArchive, groupNameFromFile } from './archive.ts';
import { forEachLine, localTime, OpenMessages } from './lines.ts';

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
const OTHER_LINE =
  /(?:^|\n)[\u200E\u200F\u202A-\u202E\u2066-\u2069]*(?:\[\d{1,2}[./]\d{1,2}[./](?:\d{4}|\d{2}),?\s*\d{1,2}:\d{2}|\d{1,2}[./]\d{1,2}[./](?:\d{4}|\d{2}),?\s*\d{1,2}:\d{2}(?::\d{2})?(?:\s?[AaPp]\.?\s?[Mm]\.?)?\s*-\s)/;

/** Whether some line of the text starts like a WhatsApp message line. */
export function looksLikeWhatsapp(text: string): boolean {
  return YEAR_FIRST_LINE.test(text) || OTHER_LINE.test(text.startsWith('\uFEFF') ? text.slice(1) : text);
}

const DATE = String.raw`(?:(\d{4})\/(\d{1,2})\/(\d{1,2})|(\d{1,2})([./])(\d{1,2})\5(\d{4}|\d{2}))`;
const TIME = String.raw`(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s?([AaPp])\.?\s?[Mm]\.?)?`;
const MARKS = '[\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069]*';
const BRACKETED = new RegExp(String.raw`^${MARKS}\[${DATE},?\s*${TIME}\]\s*`);
const DASHED = new RegExp(String.raw`^${MARKS}${DATE},?\s*${TIME}\s*-\s*`);

function isMark(code: number): boolean {
  return (
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function withoutMarks(name: string): string {
  let start = 0;
  let end = name.length;
  while (start < end && isMark(name.charCodeAt(start))) start += 1;
  while (end > start && isMark(name.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === name.length ? name : name.slice(start, end);
}

/** 24-hour clock hour; NaN for an hour that a 12-hour clock does not show. */
function hourOf(hour: number, meridiem: string | undefined): number {
  if (meridiem === undefined) return hour;
  if (hour < 1 || hour > 12) return Number.NaN;
  return (hour % 12) + (meridiem === 'p' || meridiem === 'P' ? 12 : 0);
}

/** Reads a WhatsApp text export in any of the header forms above. */
export function parseWhatsappText(text: string, fileName: string): ChatArchive {
  const messages = new OpenMessages();
  // Per message whose date is D/M or M/D: its index, the two fields, year, hour, minute, second.
  const pending: number[] = [];
  let dayFirst: boolean | undefined;
  let twelveHour = false;

  forEachLine(text, (line) => {
    const first = line.charCodeAt(0);
    // Only a digit, a bracket or a direction mark can start a header line.
    const header =
      (first >= 48 && first <= 57) || first === 91 || isMark(first)
        ? (BRACKETED.exec(line) ?? DASHED.exec(line))
        : null;
    if (header === null) {
      messages.append(line);
      return;
    }
    const rest = line.slice(header[0].length);
    const colon = rest.indexOf(':');
    if (colon <= 0) {
      messages.close();
      return;
    }
    const sender = withoutMarks(rest.slice(0, colon));
    let body = colon + 1;
    while (body < rest.length && /\s/.test(rest.charAt(body))) body += 1;

    messages.close();
    const meridiem = header[11];
    const hour = hourOf(+(header[8] as string), meridiem);
    const minute = +(header[9] as string);
    const second = header[10] === undefined ? 0 : +header[10];
    let timestamp = 0;
    if (header[1] !== undefined) {
      timestamp = localTime(+header[1], +(header[2] as string), +(header[3] as string), hour, minute, second);
    } else {
      const a = +(header[4] as string);
      const b = +(header[6] as string);
      const yearText = header[7] as string;
      const year = yearText.length === 2 ? 2000 + +yearText : +yearText;
      if (meridiem !== undefined) twelveHour = true;
      if (dayFirst === undefined && a > 12 !== b > 12) dayFirst = a > 12;
      pending.push(messages.archive.count, a, b, year, hour, minute, second);
    }
    messages.open(timestamp, sender, sender);
    messages.append(rest.slice(body));
  });
  messages.close();

  if (pending.length > 0) {
    const readDayFirst = dayFirst ?? !twelveHour;
    const list = messages.archive.messages;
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
  return messages.archive.build('WhatsApp', groupNameFromFile(fileName, '.txt'));
}
