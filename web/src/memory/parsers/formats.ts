import type { Platform } from './archive.ts';

export interface ChatFormat {
  id: 'qq-txt' | 'qq-json' | 'wechat-txt' | 'wechat-json' | 'whatsapp-txt' | 'telegram-json';
  name: string;
  ext: '.txt' | '.json';
  platform: Platform;
}

/** The formats an import accepts, in the order the memory screen shows their chips. */
export const CHAT_FORMATS: readonly ChatFormat[] = [
  { id: 'qq-txt', name: 'QQ 官方导出 (TXT)', ext: '.txt', platform: 'QQ' },
  { id: 'qq-json', name: 'QQ 导出 (JSON)', ext: '.json', platform: 'QQ' },
  { id: 'wechat-txt', name: '微信导出 (TXT)', ext: '.txt', platform: '微信' },
  { id: 'wechat-json', name: '微信备份 (JSON)', ext: '.json', platform: '微信' },
  { id: 'whatsapp-txt', name: 'WhatsApp (TXT)', ext: '.txt', platform: 'WhatsApp' },
  { id: 'telegram-json', name: 'Telegram (JSON)', ext: '.json', platform: 'Telegram' },
];
