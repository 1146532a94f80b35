import type { Lang } from '../i18n/dictionary.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { topMembersOf } from './archive.ts';

export type MemoirStyle = 'narrative' | 'timeline' | 'highlights';

export interface Memoir {
  title: string;
  content: string;
  style: string;
}

/** What a memoir is composed from: an archive as read back from its JSON form, or as parsed. */
export interface MemoirSource {
  groupName: string;
  members: readonly { nickname: string; messageCount: number }[];
  messages: readonly { senderName: string; content: string }[];
  dateRange: { start: string | Date | null; end: string | Date | null } | null;
}

const LOCALES: Record<Lang, string> = { zh: 'zh-CN', en: 'en-US' };

/** A date as the memory list writes it (2025/1/31 or 1/31/2025); "" when there is none. */
export function formatMemoryDate(value: string | Date | null | undefined, lang: Lang): string {
  if (value === null || value === undefined) return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(LOCALES[lang], { year: 'numeric', month: 'numeric', day: 'numeric' }).format(
    date,
  );
}

const QUOTE_MIN = 20;
const QUOTE_MAX = 100;
const QUOTES = 10;

/** Up to ten quotes of messages longer than 20 code units, in a new random order each time. */
function highlights(source: MemoirSource, random: () => number): string {
  const candidates = source.messages.filter((message) => message.content.length > QUOTE_MIN);
  // A partial Fisher–Yates shuffle: only the quoted places need their random pick.
  const picked = candidates.slice();
  const count = Math.min(QUOTES, picked.length);
  for (let i = 0; i < count; i += 1) {
    const j = i + Math.floor(random() * (picked.length - i));
    [picked[i], picked[j]] = [picked[j] as (typeof picked)[number], picked[i] as (typeof picked)[number]];
  }
  return picked
    .slice(0, count)
    .map(({ content, senderName }) => {
      const cut = content.length > QUOTE_MAX ? `${content.slice(0, QUOTE_MAX)}...` : content;
      return `"${cut}" —— ${senderName}`;
    })
    .join('\n\n');
}

/** A memoir written on the device from the archive's figures, for when the server cannot write one. */
export function composeLocalMemoir(
  source: MemoirSource,
  style: string,
  lang: Lang,
  random: () => number = Math.random,
): Memoir {
  const zh = lang === 'zh';
  const group = source.groupName;
  if (style === 'highlights') {
    return {
      title: zh ? `${group} 精彩回顾` : `${group} Highlights`,
      content: highlights(source, random),
      style,
    };
  }

  const from = formatMemoryDate(source.dateRange?.start, zh ? 'zh' : 'en');
  const to = formatMemoryDate(source.dateRange?.end, zh ? 'zh' : 'en');
  const memberCount = source.members.length;
  const messageCount = source.messages.length;
  const top = topMembersOf(source.members);

  if (style === 'timeline') {
    const lines = [
      `📅 ${from} - ${to}`,
      '',
      zh
        ? `这段时光里，${memberCount} 位成员共同创造了 ${messageCount} 条珍贵回忆。`
        : `${memberCount} members created ${messageCount} precious memories together.`,
      '',
      zh ? '最活跃的成员：' : 'Most active members:',
      ...top.map((m) =>
        zh ? `• ${m.nickname}: ${m.messageCount} 条消息` : `• ${m.nickname}: ${m.messageCount} messages`,
      ),
    ];
    return {
      title: zh ? `${group} 时光轴` : `${group} Timeline`,
      content: lines.join('\n'),
      style: 'timeline',
    };
  }

  const topName = top[0]?.nickname ?? (zh ? '大家' : 'Everyone');
  const topCount = top[0]?.messageCount ?? 0;
  const lines = zh
    ? [
        `在 ${from} 到 ${to} 的日子里，「${group}」见证了 ${memberCount} 位成员的欢笑与分享。`,
        '',
        `${messageCount} 条消息，承载着无数个日夜的陪伴。${topName} 是最活跃的那个，贡献了 ${topCount} 条消息。`,
        '',
        '这些文字，是时光留给我们最珍贵的礼物。每一句话，都是生命中不可复制的瞬间。',
        '',
        '愿这份记忆，永远温暖着每一个曾参与其中的人。',
      ]
    : [
        `From ${from} to ${to}, "${group}" witnessed the laughter and sharing of ${memberCount} members.`,
        '',
        `${messageCount} messages, carrying countless days and nights of companionship. ${topName} was the most active, contributing ${topCount} messages.`,
        '',
        'These words are the most precious gifts that time has left us. Every sentence is an irreplaceable moment in life.',
        '',
        'May this memory forever warm everyone who was part of it.',
      ];
  return {
    title: zh ? `${group} 的故事` : `The Story of ${group}`,
    content: lines.join('\n'),
    style: 'narrative',
  };
}

/** The most messages a memoir request sends to the server (the first ones of the chat). */
export const MEMOIR_MESSAGE_LIMIT = 500;

/** Where a memoir is written: by the server, from the decrypted messages it is sent, or on the device. */
export type MemoirComposer = 'server' | 'device';

/** The choice made before the first memoir; null while none has been made. */
export function readMemoirComposer(): MemoirComposer | null {
  const stored = localStore.get(StorageKeys.memoirComposer);
  return stored === 'server' || stored === 'device' ? stored : null;
}

export function rememberMemoirComposer(choice: MemoirComposer): Promise<void> {
  return localStore.set(StorageKeys.memoirComposer, choice);
}
