/*
 * Describes the chat exports an import accepts as plain data, with no reading or detecting done
 * here. Each record ties an id to a label, a file ending, a platform and a short sample of the
 * file's beginning. The id, ending and platform are closed unions, so a new format must have its
 * id in the union before an entry for it compiles.
 */
import type { Platform } from './archive.ts';

export interface ChatFormat {
  /**
   * The second half of an id names the file kind and has to agree with `ext`: 'qq-json' goes with
   * '.json'. The type does not link the two fields, so a mismatched pair would still compile.
   */
  id: 'qq-txt' | 'qq-json' | 'wechat-txt' | 'wechat-json' | 'whatsapp-txt' | 'telegram-json';
  name: string;
  ext: '.txt' | '.json';
  platform: Platform;
  /** How a file of this format begins, for the reader of this code; each parser documents its variants. */
  example: string;
}

/** The formats an import accepts, in the order the memory screen shows their chips. */
export const CHAT_FORMATS: readonly ChatFormat[] = [
  {
    id: 'qq-txt',
    name: 'QQ 官方导出 (TXT)',
    ext: '.txt',
    platform: 'QQ',
    example:
      '消息记录（此消息记录为文本格式，不支持重新导入）\n消息对象:家人群\n2025-01-31 8:15:30 小明(12345)\n你好',
  },
  {
    id: 'qq-json',
    name: 'QQ 导出 (JSON)',
    ext: '.json',
    platform: 'QQ',
    example:
      '{"messages":[{"user_id":12345,"sender":{"nickname":"小明"},"time":1738282530,"message":[{"type":"text","data":{"text":"你好"}}]}]}',
  },
  {
    id: 'wechat-txt',
    name: '微信导出 (TXT)',
    ext: '.txt',
    platform: '微信',
    example: '2025-01-31 08:15:30 张三\n你好',
  },
  {
    id: 'wechat-json',
    name: '微信备份 (JSON)',
    ext: '.json',
    platform: '微信',
    example:
      '[{"StrTalker":"123@chatroom","IsSender":0,"Type":1,"CreateTime":1738282530,"StrContent":"wxid_a:\\n你好"}]',
  },
  {
    id: 'whatsapp-txt',
    name: 'WhatsApp (TXT)',
    ext: '.txt',
    platform: 'WhatsApp',
    example:
      '[31/01/2025, 08:15:30] Family: \u200EMessages and calls are end-to-end encrypted.\n[31/01/2025, 08:15:30] Alice: hi',
  },
  {
    id: 'telegram-json',
    name: 'Telegram (JSON)',
    ext: '.json',
    platform: 'Telegram',
    example:
      '{"name":"Family","type":"private_group","messages":[{"id":1,"type":"message","date":"2025-01-31T08:15:30","from":"Alice","from_id":"user1","text":"hi"}]}',
  },
];
