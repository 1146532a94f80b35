import { type Entry, isPresent } from './fields.ts';

/*
 * Message content given as a list of typed parts instead of one text, as QQ's export tools and bot
 * frameworks write it. Three shapes are read:
 *
 * | shape                 | example                                                         |
 * |-----------------------|-----------------------------------------------------------------|
 * | segment with data     | { "type": "text", "data": { "text": "你好" } }                    |
 * | flat segment          | { "type": "image", "url": "…" }                                 |
 * | element of the app    | { "elementType": 1, "textElement": { "content": "你好" } }        |
 *
 * Text parts are joined as they are, a mention becomes "@" and the name, and media become a bracketed
 * placeholder such as "[图片]". Parts of unknown kinds that carry text give their text, others nothing.
 */

const PLACEHOLDERS: Record<string, string> = {
  image: '[图片]',
  pic: '[图片]',
  face: '[表情]',
  sface: '[表情]',
  bface: '[表情]',
  mface: '[表情]',
  marketface: '[表情]',
  record: '[语音]',
  voice: '[语音]',
  ptt: '[语音]',
  audio: '[语音]',
  video: '[视频]',
  file: '[文件]',
  reply: '[回复]',
  forward: '[合并转发]',
  node: '[合并转发]',
  multiforwardmsg: '[合并转发]',
  json: '[卡片]',
  xml: '[卡片]',
  ark: '[卡片]',
  card: '[卡片]',
  location: '[位置]',
  music: '[音乐]',
  share: '[链接]',
  poke: '[戳一戳]',
  shake: '[戳一戳]',
  dice: '[骰子]',
  rps: '[猜拳]',
  contact: '[名片]',
  redbag: '[红包]',
  gift: '[礼物]',
};

/** The app's own element names, by the member that holds the element. */
const ELEMENT_KINDS: readonly (readonly [string, string])[] = [
  ['picElement', 'image'],
  ['faceElement', 'face'],
  ['marketFaceElement', 'marketface'],
  ['pttElement', 'ptt'],
  ['videoElement', 'video'],
  ['fileElement', 'file'],
  ['replyElement', 'reply'],
  ['arkElement', 'ark'],
  ['multiForwardMsgElement', 'multiforwardmsg'],
];

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

function segmentText(segment: Entry): string {
  const text = segment.textElement;
  if (typeof text === 'object' && text !== null) return textOf((text as Entry).content) ?? '';
  if (isPresent(segment.grayTipElement)) return '';
  for (const [member, kind] of ELEMENT_KINDS) {
    if (isPresent(segment[member])) return PLACEHOLDERS[kind] as string;
  }
  const data = (typeof segment.data === 'object' && segment.data !== null ? segment.data : segment) as Entry;
  const kind = typeof segment.type === 'string' ? segment.type.toLowerCase() : '';
  if (kind === 'text' || kind === 'plain') return textOf(data.text) ?? textOf(data.content) ?? '';
  if (kind === 'at' || kind === 'mention') {
    const who = textOf(data.name) ?? textOf(data.qq) ?? textOf(data.user_id) ?? '';
    return who === 'all' ? '@全体成员' : `@${who}`;
  }
  const placeholder = PLACEHOLDERS[kind];
  if (placeholder) return placeholder;
  return textOf(data.text) ?? textOf(data.content) ?? '';
}

function isSegment(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Entry;
  return typeof entry.type === 'string' || typeof entry.elementType === 'number' || 'textElement' in entry;
}

/** Whether the value is a list of typed parts, which `segmentsText` joins. */
export function isSegmentList(value: unknown): value is Entry[] {
  return Array.isArray(value) && value.length > 0 && value.every(isSegment);
}

export function segmentsText(segments: readonly Entry[]): string {
  let text = '';
  for (const segment of segments) text += segmentText(segment);
  return text;
}

const CQ_CODE = /\[CQ:([a-zA-Z]+)((?:,[^\]]*)?)\]/g;

/** A text with bot-framework codes in it ("[CQ:image,file=…]") with each code as its placeholder. */
export function withoutCqCodes(text: string): string {
  if (!text.includes('[CQ:')) return text;
  return text.replace(CQ_CODE, (_code, kind: string, rest: string) => {
    const lower = kind.toLowerCase();
    if (lower === 'at') {
      const qq = /,qq=([^,\]]*)/.exec(rest)?.[1] ?? '';
      return qq === 'all' ? '@全体成员' : `@${qq}`;
    }
    return PLACEHOLDERS[lower] ?? '';
  });
}
