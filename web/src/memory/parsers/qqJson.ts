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
import { isSegmentList, segmentsText, withoutCqCodes } from './segments.ts';

/*
 * QQ JSON, in the shapes the export tools and bot frameworks write:
 *
 * | writer              | an entry                                                                          |
 * |---------------------|-----------------------------------------------------------------------------------|
 * | simple exports      | { "senderUin": 10001, "senderName": "小明", "content": "你好", "time": 1706660130 }   |
 * | bot frameworks      | { "user_id": 10001, "sender": { "nickname": "小明", "card": "班长" }, "time": …,      |
 * |                     |   "message": [{ "type": "text", "data": { "text": "你好" } }, { "type": "face", … }] } |
 * | the app's own rows  | { "senderUin": "10001", "sendNickName": "小明", "sendMemberName": "班长",              |
 * |                     |   "msgTime": "1706660130", "elements": [{ "elementType": 1, "textElement": … }] }  |
 *
 * The list sits under `messages`, `msgList` or `data` (also inside an answer's `data`), or is the file itself.
 */

const LIST = ['messages', 'msgList', 'data'];
const GROUP = ['groupName', 'name', 'group_name', 'peerName', 'chatInfo'];
const SENDER_ID = ['senderId', 'senderUin', 'uin', 'user_id', 'sender_id'];
// A member's name in the group comes before the account's own name.
const SENDER_NAME = ['senderName', 'nickname', 'sender', 'sendMemberName', 'sendNickName', 'sendRemarkName'];
const CONTENT = ['content', 'message', 'text', 'raw_message', 'elements'];
const TIME_SECONDS = ['time', 'msgTime'];
const TIME_MS = ['timestamp', 'sendTime'];

/** Typed parts are joined into text; a text keeps everything but the bot framework's media codes. */
function qqContent(value: unknown): string {
  if (typeof value === 'string') return withoutCqCodes(value);
  if (isSegmentList(value)) return segmentsText(value);
  return contentText(value);
}

/** Reads a QQ JSON export; also the reader of every JSON file that no other rule claims. */
export function parseQqJson(root: unknown, fileName: string, clock: () => number = Date.now): ChatArchive {
  const list = messageList(root, LIST);
  const archive = new ArchiveBuilder();
  for (let index = 0; index < list.length; index += 1) {
    const entry = entryAt(list, index);
    const senderId = senderIdOf(firstPresent(entry, SENDER_ID));
    const name = firstPresent(entry, SENDER_NAME);
    const timestamp = entryTime(firstPresent(entry, TIME_SECONDS), firstPresent(entry, TIME_MS), clock);
    archive.add(
      makeMessage(
        archive.count + 1,
        timestamp,
        senderId,
        name === undefined ? `用户${senderId ?? ''}` : nameText(name),
        qqContent(firstPresent(entry, CONTENT)),
      ),
    );
  }
  const group = firstPresent(rootFields(root), GROUP);
  return archive.build('QQ', group === undefined ? groupNameFromFile(fileName, '.json') : nameText(group));
}
