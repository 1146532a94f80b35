import { type ChatArchive, groupNameFromFile } from './archive.ts';
import { createLocalClock, forEachLine, OpenMessages } from './lines.ts';

// "2025-01-31 08:15:30 Name(12345)" or "… Name<someone@example.com>" or "… Name"; the bracketed id counts only at
// the very end of the line, and the name keeps everything before it, a space included.
const HEADER =
  /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) (.+?)(?:\(([^)\n\r\u2028\u2029]+)\)|<([^>\n\r\u2028\u2029]+)>)?$/;
const GROUP_NAME = /^消息对象:(.+)$/;

/** Reads a QQ text export: "消息对象:" lines name the conversation, header lines open messages. */
export function parseQqText(text: string, fileName: string): ChatArchive {
  let groupName = groupNameFromFile(fileName, '.txt');
  const messages = new OpenMessages();
  const localTime = createLocalClock();
  forEachLine(text, (line) => {
    const group = GROUP_NAME.exec(line);
    if (group) {
      groupName = (group[1] as string).trim();
      return;
    }
    const header = HEADER.exec(line);
    if (header) {
      const [, year, month, day, hour, minute, second, name, parenId, angleId] =
        header as unknown as string[];
      messages.open(
        localTime(+year!, +month!, +day!, +hour!, +minute!, +second!),
        parenId ?? angleId ?? name!,
        name!,
      );
      return;
    }
    messages.append(line);
  });
  messages.close();
  return messages.archive.build('QQ', groupName);
}
