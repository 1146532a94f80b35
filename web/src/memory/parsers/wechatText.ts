import { type ChatArchive, groupNameFromFile } from './archive.ts';
import { createLocalClock, forEachLine, OpenMessages } from './lines.ts';

/*
 * WeChat text exports, as the common desktop tools write them, in one of two header forms per file:
 *
 * | form        | example                        | then                                          |
 * |-------------|--------------------------------|-----------------------------------------------|
 * | time first  | 2025-01-31 08:15:30 张三        | the message's lines                           |
 * | name first  | 小 明🌸 2025-01-31 08:15:30     | the message's lines (seconds may be missing)  |
 *
 * Private and group chats look alike; a group gives each member's group name. Names may hold spaces and
 * emoji. A reply quotes the message it answers between corner brackets, which may run over several lines
 * and hold what looks like a header:
 *
 *   2025-01-31 08:16:00 李四
 *   好的，马上到
 *   「张三：
 *   2025-01-31 08:15:30 你在哪儿？」
 *
 * The quote is part of the reply's content.
 */

// "2025-01-31 08:15:30  Name": the white space before the name separates, white space after it stays.
const TIME_FIRST = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})\s+(.+)$/;
const NAME_FIRST = /^(.*?\S)\s+(\d{4})[-/](\d{1,2})[-/](\d{1,2}) (\d{1,2}):(\d{2})(?::(\d{2}))?$/;

const QUOTE_OPEN = '「';
const QUOTE_CLOSE = '」';

/** Which header form the file uses: the form of its first header line; null when it has none. */
function headerForm(text: string, sampleLength: number): RegExp | null {
  let form: RegExp | null = null;
  forEachLine(text.slice(0, sampleLength), (line) => {
    if (form === null) {
      if (TIME_FIRST.test(line)) form = TIME_FIRST;
      else if (NAME_FIRST.test(line)) form = NAME_FIRST;
    }
  });
  return form;
}

/** How many of the lines in the first `sampleLength` characters are WeChat header lines. */
export function countWechatLines(text: string, sampleLength: number, except?: RegExp): number {
  const form = headerForm(text, sampleLength);
  if (form === null) return 0;
  let count = 0;
  forEachLine(text.slice(0, sampleLength), (line) => {
    if (form.test(line) && !except?.test(line)) count += 1;
  });
  return count;
}

/** Reads a WeChat text export in either header form. */
export function parseWechatText(text: string, fileName: string): ChatArchive {
  const messages = new OpenMessages();
  const localTime = createLocalClock();
  const form = headerForm(text, 1 << 20) ?? TIME_FIRST;
  let quoting = false;
  forEachLine(text, (line) => {
    if (quoting) {
      messages.append(line);
      if (line.trimEnd().endsWith(QUOTE_CLOSE)) quoting = false;
      return;
    }
    const header = form.exec(line);
    if (header) {
      const fields = header as unknown as string[];
      const [sender, year, month, day, hour, minute, second] =
        form === TIME_FIRST
          ? [fields[7], fields[1], fields[2], fields[3], fields[4], fields[5], fields[6]]
          : [fields[1], fields[2], fields[3], fields[4], fields[5], fields[6], fields[7] ?? '0'];
      messages.open(localTime(+year!, +month!, +day!, +hour!, +minute!, +second!), sender!, sender!);
      return;
    }
    if (messages.isOpen && line.startsWith(QUOTE_OPEN) && !line.trimEnd().endsWith(QUOTE_CLOSE)) {
      quoting = true;
    }
    messages.append(line);
  });
  messages.close();
  return messages.archive.build('微信', groupNameFromFile(fileName, '.txt'));
}
