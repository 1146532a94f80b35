import { type ChatArchive, groupNameFromFile } from './archive.ts';
import { createLocalClock, forEachLine, OpenMessages } from './lines.ts';

// "2025-01-31 08:15:30  Name": the white space before the name separates, white space after it stays.
const HEADER = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\s+(.+)$/;

/** Reads a WeChat text export; also the reader of every text file that no other rule claims. */
export function parseWechatText(text: string, fileName: string): ChatArchive {
  const messages = new OpenMessages();
  const localTime = createLocalClock();
  forEachLine(text, (line) => {
    const header = HEADER.exec(line);
    if (header) {
      const [, year, month, day, hour, minute, second, sender] = header as unknown as string[];
      messages.open(localTime(+year!, +month!, +day!, +hour!, +minute!, +second!), sender!, sender!);
      return;
    }
    messages.append(line);
  });
  messages.close();
  return messages.archive.build('微信', groupNameFromFile(fileName, '.txt'));
}
