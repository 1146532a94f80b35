import { ArchiveBuilder, type ChatArchive, groupNameFromFile, makeMessage } from './archive.ts';
import {
  contentText,
  entryAt,
  entryTime,
  firstPresent,
  messageList,
  nameText,
  rootFields,
  senderIdOf,
} from './fields.ts';

const LIST = ['messages', 'messageList', 'data'];
const GROUP = ['chatName', 'name', 'nickName'];
const SENDER_ID = ['talker', 'senderId', 'wxid', 'from'];
const SENDER_NAME = ['senderName', 'nickName', 'displayName'];
const CONTENT = ['content', 'message', 'text'];
const TIME_MS = ['timestamp', 'time'];
/** The message type of WeChat's own notices (recalls, joins, the time dividers). */
const SYSTEM_TYPE = 10000;

/** Reads a WeChat JSON backup; its notices are skipped and take no message id. */
export function parseWechatJson(
  root: unknown,
  fileName: string,
  clock: () => number = Date.now,
): ChatArchive {
  const list = messageList(root, LIST);
  const archive = new ArchiveBuilder();
  for (let index = 0; index < list.length; index += 1) {
    const entry = entryAt(list, index);
    if (entry.type === SYSTEM_TYPE || entry.msgType === 'system') continue;
    const senderId = senderIdOf(firstPresent(entry, SENDER_ID));
    const name = firstPresent(entry, SENDER_NAME);
    const timestamp = entryTime(entry.createTime, firstPresent(entry, TIME_MS), clock);
    archive.add(
      makeMessage(
        archive.count + 1,
        timestamp,
        senderId,
        name !== undefined ? nameText(name) : senderId !== undefined ? String(senderId) : '用户',
        contentText(firstPresent(entry, CONTENT)),
      ),
    );
  }
  const group = firstPresent(rootFields(root), GROUP);
  return archive.build('微信', group === undefined ? groupNameFromFile(fileName, '.json') : nameText(group));
}
