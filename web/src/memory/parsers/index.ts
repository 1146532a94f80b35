export type { ChatArchive, ChatMember, ChatMessage, DateRange, Platform, SenderId } from './archive.ts';
export { JSON_FAILURE, parseChatExport } from './detect.ts';
export { CHAT_FORMATS, type ChatFormat } from './formats.ts';
export { parseQqJson } from './qqJson.ts';
export { parseQqText } from './qqText.ts';
export { parseTelegramJson } from './telegramJson.ts';
export { parseWechatJson } from './wechatJson.ts';
export { parseWechatText } from './wechatText.ts';
export { parseWhatsappText } from './whatsappText.ts';
