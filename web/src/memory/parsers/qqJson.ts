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

const LIST = ['messages', 'msgList', 'data'];
const GROUP = ['groupName', 'name'];
const SENDER_ID = ['senderId', 'senderUin', 'uin', 'user_id'];
const SENDER_NAME = ['senderName', 'nickname', 'sender'];
const CONTENT = ['content', 'message', 'text', 'raw_message'];
const TIME_MS = ['timestamp', 'sendTime'];

/** Reads a QQ JSON export; also the reader of every JSON file that no other rule claims. */
export function parseQqJson(root: unknown, fileName: string, clock: () => number = Date.now): ChatArchive {
  const list = messageList(root, LIST);
  const archive = new ArchiveBuilder();
  for (let index = 0; index < list.length; index += 1) {
    const entry = entryAt(list, index);
    const senderId = senderIdOf(firstPresent(entry, SENDER_ID));
    const name = firstPresent(entry, SENDER_NAME);
    const timestamp = entryTime(entry.time, firstPresent(entry, TIME_MS), clock);
    archive.add(
      makeMessage(
        archive.count + 1,
        timestamp,
        senderId,
        name === undefined ? `用户${senderId ?? ''}` : nameText(name),
        contentText(firstPresent(entry, CONTENT)),
      ),
    );
  }
  const group = firstPresent(rootFields(root), GROUP);
  return archive.build('QQ', group === undefined ? groupNameFromFile(fileName, '.json') : nameText(group));
}
