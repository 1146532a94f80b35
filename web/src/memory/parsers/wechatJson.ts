import {
  ArchiveBuilder,
  type ChatArchive,
  groupNameFromFile,
  makeMessage,
  type SenderId,
} from './archive.ts';
import {
  contentText,
  type Entry,
  entryAt,
  firstPresent,
  isPresent,
  messageList,
  nameText,
  rootFields,
  senderIdOf,
  timeOf,
} from './fields.ts';

/*
 * WeChat JSON: backups with names, and the rows of the message database as the common tools dump them.
 *
 * | writer                   | an entry                                                                       |
 * |--------------------------|--------------------------------------------------------------------------------|
 * | backups                  | { "talker": "wxid_a", "nickName": "张三", "content": "你好", "createTime": … }     |
 * | desktop database rows    | { "StrTalker": "123@chatroom", "IsSender": 0, "Type": 1, "CreateTime": 1706…,  |
 * |                          |   "StrContent": "wxid_a:\n你好" }                                               |
 * | phone database rows      | { "talker": "wxid_a", "isSend": 1, "type": 3, "createTime": 1706…000,          |
 * |                          |   "content": "<msg><img …/></msg>" }                                          |
 * | tools with display names | { "talker": "wxid_a", "displayName": "张三", "type": "图片", "content": "" }      |
 *
 * In a group (a talker ending in "@chatroom") the database names the chat, and the sender of a message
 * that is not one's own opens its content: "wxid_a:\n". One's own messages carry a send flag and no
 * sender; they go to one member, "我". Times are seconds or milliseconds, told apart by their size. Media
 * whose content is markup or nothing read as a bracketed placeholder.
 */

const LIST = ['messages', 'messageList', 'data'];
const GROUP = ['chatName', 'name', 'nickName'];
const SENDER_ID = ['talker', 'senderId', 'wxid', 'from', 'StrTalker', 'strTalker'];
const SENDER_NAME = ['senderName', 'nickName', 'displayName', 'nickname', 'senderDisplayName', 'talkerName'];
const CONTENT = ['content', 'message', 'text', 'StrContent', 'strContent'];
const CREATE_TIME = ['createTime', 'CreateTime'];
const TIME_MS = ['timestamp', 'time'];
const SENT_FLAG = ['isSend', 'IsSender', 'isSender'];
/** The message types of WeChat's own notices (joins, time dividers; recalls and other system markup). */
const SYSTEM_TYPES = new Set<unknown>([10000, 10002]);

const SELF_ID = 'self';
const SELF_NAME = '我';

/** Times below this are seconds: 10^11 seconds lie beyond the year 5000, 10^11 ms in 1973. */
const SECONDS_BELOW = 1e11;

const MEDIA: Record<string, string> = {
  '3': '[图片]',
  image: '[图片]',
  图片: '[图片]',
  '34': '[语音]',
  voice: '[语音]',
  语音: '[语音]',
  '43': '[视频]',
  video: '[视频]',
  视频: '[视频]',
  '47': '[表情]',
  emoji: '[表情]',
  sticker: '[表情]',
  表情: '[表情]',
  '48': '[位置]',
  location: '[位置]',
  位置: '[位置]',
  '42': '[名片]',
  card: '[名片]',
  名片: '[名片]',
  '49': '[链接]',
  link: '[链接]',
  file: '[文件]',
  文件: '[文件]',
  '50': '[通话]',
  call: '[通话]',
};

function createTimeOf(value: unknown): number {
  const number = timeOf(value, 1);
  return number < SECONDS_BELOW && number > -SECONDS_BELOW ? number * 1000 : number;
}

const TITLE = /<title>(?:<!\[CDATA\[)?([\s\S]*?)(?:\]\]>)?<\/title>/;

/** A media message's text: its placeholder, or the title a shared item or a reply carries in its markup. */
function mediaContent(type: unknown, content: string): string {
  if (content !== '' && !content.trimStart().startsWith('<')) return content;
  const placeholder = MEDIA[String(type).toLowerCase()];
  if (placeholder === undefined) return content;
  const title = TITLE.exec(content)?.[1]?.trim();
  return title ? title : placeholder;
}

const GROUP_SENDER = /^([A-Za-z0-9_\-@.]+):\r?\n/;

function isSent(entry: Entry): boolean {
  const flag = firstPresent(entry, SENT_FLAG);
  return flag === 1 || flag === true || flag === '1';
}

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
    const type = entry.type ?? entry.Type;
    if (SYSTEM_TYPES.has(type) || entry.msgType === 'system') continue;
    let senderId: SenderId | undefined = senderIdOf(firstPresent(entry, SENDER_ID));
    const name = firstPresent(entry, SENDER_NAME);
    let content = contentText(firstPresent(entry, CONTENT));
    if (typeof senderId === 'string' && senderId.endsWith('@chatroom')) {
      const sender = GROUP_SENDER.exec(content);
      if (sender) {
        senderId = sender[1] as string;
        content = content.slice(sender[0].length);
      } else if (isSent(entry)) {
        senderId = SELF_ID;
      }
    } else if (isSent(entry)) {
      senderId = SELF_ID;
    }
    content = mediaContent(type ?? entry.msgType, content);
    const created = firstPresent(entry, CREATE_TIME);
    let timestamp: number;
    if (isPresent(created)) timestamp = createTimeOf(created);
    else {
      const millis = firstPresent(entry, TIME_MS);
      timestamp = millis !== undefined ? timeOf(millis, 1) : clock();
    }
    archive.add(
      makeMessage(
        archive.count + 1,
        timestamp,
        senderId,
        name !== undefined
          ? nameText(name)
          : senderId === SELF_ID
            ? SELF_NAME
            : senderId !== undefined
              ? String(senderId)
              : '用户',
        content,
      ),
    );
  }
  const group = firstPresent(rootFields(root), GROUP);
  return archive.build('微信', group === undefined ? groupNameFromFile(fileName, '.json') : nameText(group));
}
