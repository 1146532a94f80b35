import type { ChatArchive } from './archive.ts';
import { type Entry, isPresent, rootFields } from './fields.ts';
import { forEachLine } from './lines.ts';
import { parseQqJson } from './qqJson.ts';
import { hasQqMarker, parseQqText, QQ_HEADER_WITH_ID } from './qqText.ts';
import { exportedChats, parseTelegramJson } from './telegramJson.ts';
import { parseWechatJson } from './wechatJson.ts';
import { countWechatLines, parseWechatText } from './wechatText.ts';
import { countWhatsappLines, parseWhatsappText } from './whatsappText.ts';

export const JSON_FAILURE = '无法解析 JSON 文件格式';
/** The message of a file that is none of the formats; the import says it in the user's language. */
export const UNRECOGNISED_EXPORT = '无法识别的聊天记录格式';

/** How much of a text export is looked at to tell the formats apart. */
const SAMPLE = 256 * 1024;

/** The chat types a Telegram export names at its top level. */
const TELEGRAM_CHAT_TYPES = new Set([
  'personal_chat',
  'private_group',
  'private_supergroup',
  'public_supergroup',
  'private_channel',
  'public_channel',
  'bot_chat',
  'saved_messages',
]);

/** Members a row of WeChat's message database, or a backup of it, carries and no other export does. */
const WECHAT_MEMBERS = [
  'talker',
  'wxid',
  'chatName',
  'StrTalker',
  'strTalker',
  'StrContent',
  'MsgSvrID',
  'msgSvrId',
];

function firstOf(list: unknown): unknown {
  return isPresent(list) ? (list as Record<number, unknown>)[0] : undefined;
}

function isTelegram(root: Entry): boolean {
  if (typeof root.type === 'string' && TELEGRAM_CHAT_TYPES.has(root.type)) return true;
  if (exportedChats(root) !== null) return true;
  if (!isPresent(root.messages)) return false;
  const first = firstOf(root.messages);
  if (first === null) throw new Error('The first message is empty');
  return isPresent((first as Entry | undefined)?.from_id);
}

function isWechat(root: unknown): boolean {
  let probe: unknown;
  if (Array.isArray(root)) probe = root[0];
  else {
    const fields = rootFields(root);
    probe = firstOf(fields.messages);
    if (!isPresent(probe)) probe = firstOf(fields.messageList);
    if (!isPresent(probe)) probe = firstOf(fields.data);
  }
  if (!isPresent(probe) || typeof probe !== 'object') return false;
  const entry = probe as Entry;
  return WECHAT_MEMBERS.some((member) => isPresent(entry[member]));
}

/** Whether the file has any place a message list could be in. */
function holdsAList(root: unknown): boolean {
  if (Array.isArray(root)) return true;
  const fields = rootFields(root);
  return ['messages', 'msgList', 'messageList', 'data'].some((key) => key in fields);
}

function parseJsonValue(root: unknown, fileName: string): ChatArchive {
  let fits = true;
  try {
    if (root === null) throw new Error('The file holds null');
    const fields = rootFields(root);
    if (isTelegram(fields)) return parseTelegramJson(root, fileName);
    if (isWechat(root)) return parseWechatJson(root, fileName);
    fits = holdsAList(root);
    if (fits) return parseQqJson(root, fileName);
  } catch (error) {
    console.error('JSON parse error:', error);
    throw new Error(JSON_FAILURE);
  }
  throw new Error(UNRECOGNISED_EXPORT);
}

function startsLikeJson(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x7b || code === 0x5b) return true;
    if (!(code === 0xfeff || code === 32 || (code >= 9 && code <= 13))) return false;
  }
  return false;
}

type TextFormat = 'qq' | 'whatsapp' | 'wechat';

/** What the file's name says, for when its content fits two formats equally. */
function nameHint(fileName: string): TextFormat | null {
  const lower = fileName.toLowerCase();
  if (lower.includes('whatsapp')) return 'whatsapp';
  if (/wechat|weixin|微信/.test(lower)) return 'wechat';
  if (/qq/.test(lower)) return 'qq';
  return null;
}

/** The text format with most header lines in the file's first part; the file name breaks a tie. */
function textFormatOf(text: string, fileName: string): TextFormat | null {
  const sample = text.length > SAMPLE ? text.slice(0, SAMPLE) : text;
  if (hasQqMarker(sample.slice(0, 64 * 1024))) return 'qq';
  let qq = 0;
  forEachLine(sample, (line) => {
    if (QQ_HEADER_WITH_ID.test(line)) qq += 1;
  });
  const scores: [TextFormat, number][] = [
    ['whatsapp', countWhatsappLines(sample, SAMPLE)],
    ['qq', qq],
    ['wechat', countWechatLines(sample, SAMPLE, QQ_HEADER_WITH_ID)],
  ];
  const best = Math.max(...scores.map(([, score]) => score));
  if (best === 0) return null;
  const tied = scores.filter(([, score]) => score === best).map(([format]) => format);
  const hint = nameHint(fileName);
  return hint !== null && tied.includes(hint) ? hint : (tied[0] as TextFormat);
}

/**
 * Recognizes the export's format by its content first and its file name second, and reads it. A file that
 * names itself JSON and cannot be read fails with "无法解析 JSON 文件格式"; a file that is none of the formats
 * fails with UNRECOGNISED_EXPORT.
 */
export function parseChatExport(text: string, fileName: string): ChatArchive {
  const namedJson = fileName.toLowerCase().endsWith('.json');
  if (startsLikeJson(text)) {
    let root: unknown;
    let parsed = false;
    try {
      root = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
      parsed = true;
    } catch (error) {
      if (namedJson) {
        console.error('JSON parse error:', error);
        throw new Error(JSON_FAILURE);
      }
    }
    if (parsed) return parseJsonValue(root, fileName);
  }
  const format = textFormatOf(text, fileName);
  if (format === null) {
    if (namedJson) {
      console.error('JSON parse error:', new Error('The file is not JSON'));
      throw new Error(JSON_FAILURE);
    }
    throw new Error(UNRECOGNISED_EXPORT);
  }
  if (format === 'qq') return parseQqText(text, fileName);
  if (format === 'whatsapp') return parseWhatsappText(text, fileName);
  return parseWechatText(text, fileName);
}
