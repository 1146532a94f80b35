import type { ChatArchive } from './archive.ts';
import { type Entry, isPresent, rootFields } from './fields.ts';
import { parseQqJson } from './qqJson.ts';
import { parseQqText } from './qqText.ts';
import { parseTelegramJson } from './telegramJson.ts';
import { parseWechatJson } from './wechatJson.ts';
import { parseWechatText } from './wechatText.ts';
import { looksLikeWhatsapp, parseWhatsappText } from './whatsappText.ts';

export const JSON_FAILURE = '无法解析 JSON 文件格式';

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

function firstOf(list: unknown): unknown {
  return isPresent(list) ? (list as Record<number, unknown>)[0] : undefined;
}

function isTelegram(root: Entry): boolean {
  if (typeof root.type === 'string' && TELEGRAM_CHAT_TYPES.has(root.type)) return true;
  if (!isPresent(root.messages)) return false;
  const first = firstOf(root.messages);
  if (first === null) throw new Error('The first message is empty');
  return isPresent((first as Entry | undefined)?.from_id);
}

function isWechat(root: Entry): boolean {
  let probe = firstOf(root.messages);
  if (!isPresent(probe)) probe = firstOf(root.messageList);
  if (!isPresent(probe)) probe = firstOf(root.data);
  if (!isPresent(probe) || typeof probe !== 'object') return false;
  const entry = probe as Entry;
  return isPresent(entry.talker) || isPresent(entry.wxid) || isPresent(entry.chatName);
}

function parseJsonExport(text: string, fileName: string): ChatArchive {
  try {
    const root: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    if (root === null) throw new Error('The file holds null');
    const fields = rootFields(root);
    if (isTelegram(fields)) return parseTelegramJson(root, fileName);
    if (isWechat(fields)) return parseWechatJson(root, fileName);
    return parseQqJson(root, fileName);
  } catch (error) {
    console.error('JSON parse error:', error);
    throw new Error(JSON_FAILURE);
  }
}

/**
 * Recognizes the export's format from its file name and content and reads it. Only a ".json" file can fail
 * (with "无法解析 JSON 文件格式"); a text file without messages gives an archive with none.
 */
export function parseChatExport(text: string, fileName: string): ChatArchive {
  if (fileName.toLowerCase().endsWith('.json')) return parseJsonExport(text, fileName);
  if (text.includes('消息记录（此消息记录为文本格式') || text.includes('消息对象:')) {
    return parseQqText(text, fileName);
  }
  if (looksLikeWhatsapp(text)) return parseWhatsappText(text, fileName);
  return parseWechatText(text, fileName);
}
