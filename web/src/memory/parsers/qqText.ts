import { type ChatArchive, groupNameFromFile } from './archive.ts';
import { createLocalClock, forEachLine, OpenMessages } from './lines.ts';

/*
 * A QQ text export, as the desktop app writes one conversation or "all records":
 *
 *   消息记录（此消息记录为文本格式，不支持重新导入）
 *
 *   ================================================================
 *   消息分组:我的好友
 *   ================================================================
 *   消息对象:小明
 *   ================================================================
 *
 *   2025-01-31 8:15:30 小明(12345)
 *   你好
 *
 *   2025-01-31 8:16:02 我<me@example.com>
 *   在呢
 *
 * The separator rows and the grouping lines belong to no message; a blank line only ends a block.
 */

// "2025-01-31 08:15:30 Name(12345)" or "… Name<someone@example.com>" or "… Name"; older versions write the
// hour with one digit. The bracketed id counts only at the very end of the line, and the name keeps
// everything before it, a space included.
const HEADER =
  /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2}) (.+?)(?:\(([^)\n\r\u2028\u2029]+)\)|<([^>\n\r\u2028\u2029]+)>)?$/;
const GROUP_NAME = /^消息对象[:：](.+)$/;
const STRUCTURE = /^(?:={8,}|消息分组[:：].*)$/;

/** A header whose bracketed part is a QQ number or an address, which only QQ exports write. */
export const QQ_HEADER_WITH_ID =
  /^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{2}:\d{2} .+?(?:\(\d{5,}\)|<[^<>\s]+@[^<>\s]+>)$/;

const MARKER_LINE = /(?:^|\n)\uFEFF?(?:消息记录（此消息记录为文本格式|消息对象[:：]|消息分组[:：])/;

/** Whether some line starts with one of the texts that only a QQ text export writes. */
export function hasQqMarker(text: string): boolean {
  return MARKER_LINE.test(text);
}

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
    if (STRUCTURE.test(line)) return;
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
