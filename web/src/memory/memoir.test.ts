/*
 * Pins the exact wording of memoirs composed on the device. Narrative and timeline texts are
 * compared whole in both languages; the highlights cases check which messages are quoted, where
 * they are cut and how the injected random source orders them. The cases share one source and
 * override parts of it by spreading, so none changes what another sees.
 */
import { describe, expect, it } from 'vitest';
import { composeLocalMemoir, type MemoirSource } from './memoir.ts';

/**
 * Built and formatted in local time, so the day reads 1/5 whatever zone the tests run in; months
 * count from 0.
 */
const start = new Date(2025, 0, 5, 12).toISOString();
const end = new Date(2025, 11, 31, 12).toISOString();

/**
 * 妈妈 comes first with the smaller count, so 爸爸 leading the expected texts shows ranking by
 * messageCount rather than list order.
 */
const source: MemoirSource = {
  groupName: '家',
  members: [
    { nickname: '妈妈', messageCount: 2 },
    { nickname: '爸爸', messageCount: 3 },
  ],
  messages: [
    { senderName: '妈妈', content: 'a' },
    { senderName: '爸爸', content: 'b' },
    { senderName: '爸爸', content: 'c' },
    { senderName: '妈妈', content: 'd' },
    { senderName: '爸爸', content: 'e' },
  ],
  dateRange: { start, end },
};

describe('composeLocalMemoir', () => {
  it.each([
    [
      'narrative',
      'zh',
      '家 的故事',
      '在 2025/1/5 到 2025/12/31 的日子里，「家」见证了 2 位成员的欢笑与分享。\n\n5 条消息，承载着无数个日夜的陪伴。爸爸 是最活跃的那个，贡献了 3 条消息。\n\n这些文字，是时光留给我们最珍贵的礼物。每一句话，都是生命中不可复制的瞬间。\n\n愿这份记忆，永远温暖着每一个曾参与其中的人。',
    ],
    [
      'anything else',
      'en',
      'The Story of 家',
      'From 1/5/2025 to 12/31/2025, "家" witnessed the laughter and sharing of 2 members.\n\n5 messages, carrying countless days and nights of companionship. 爸爸 was the most active, contributing 3 messages.\n\nThese words are the most precious gifts that time has left us. Every sentence is an irreplaceable moment in life.\n\nMay this memory forever warm everyone who was part of it.',
    ],
    [
      'timeline',
      'zh',
      '家 时光轴',
      '📅 2025/1/5 - 2025/12/31\n\n这段时光里，2 位成员共同创造了 5 条珍贵回忆。\n\n最活跃的成员：\n• 爸爸: 3 条消息\n• 妈妈: 2 条消息',
    ],
    [
      'timeline',
      'en',
      '家 Timeline',
      '📅 1/5/2025 - 12/31/2025\n\n2 members created 5 precious memories together.\n\nMost active members:\n• 爸爸: 3 messages\n• 妈妈: 2 messages',
    ],
  ] as const)('%s in %s', (style, lang, title, content) => {
    const memoir = composeLocalMemoir(source, style, lang);
    // A style that is neither "highlights" nor "timeline" falls through to the narrative, and the
    // result names "narrative" rather than the word passed in.
    expect(memoir).toEqual({ title, content, style: style === 'timeline' ? 'timeline' : 'narrative' });
  });

  it('writes empty dates and "Everyone" for an archive without valid dates or members', () => {
    const empty = { ...source, members: [], messages: [], dateRange: { start: null, end: null } };
    // Both null ends format as "", so only the separators around them remain.
    expect(composeLocalMemoir(empty, 'timeline', 'en').content.split('\n')[0]).toBe('📅  - ');
    expect(composeLocalMemoir(empty, 'narrative', 'zh').content).toContain(
      '大家 是最活跃的那个，贡献了 0 条消息。',
    );
    expect(composeLocalMemoir({ ...empty, dateRange: null }, 'narrative', 'en').content).toMatch(
      /^From {2}to , /,
    );
  });

  it('quotes up to ten messages longer than 20 code units, cut at 100', () => {
    const long = (n: number, c: string) => c.repeat(n);
    // Both limits are straddled: 20 is left out, 21 is quoted, 100 stays whole, and 101 is cut to
    // 100 plus "...".
    const messages = [
      { senderName: 'A', content: long(20, 'x') },
      { senderName: 'B', content: long(21, 'y') },
      { senderName: 'C', content: long(100, 'z') },
      { senderName: 'D', content: long(101, 'w') },
    ];
    const memoir = composeLocalMemoir({ ...source, messages }, 'highlights', 'zh', () => 0);
    expect(memoir.title).toBe('家 精彩回顾');
    expect(memoir.style).toBe('highlights');
    expect(memoir.content.split('\n\n').sort()).toEqual(
      [`"${long(21, 'y')}" —— B`, `"${long(100, 'z')}" —— C`, `"${long(100, 'w')}..." —— D`].sort(),
    );
    const many = Array.from({ length: 30 }, (_, i) => ({
      senderName: `S${i}`,
      content: `${long(25, 'q')}${i}`,
    }));
    // Thirty candidates under the default Math.random: the shuffle swaps places, so no message can
    // be quoted twice.
    const quotes = composeLocalMemoir({ ...source, messages: many }, 'highlights', 'en').content.split(
      '\n\n',
    );
    expect(quotes).toHaveLength(10);
    expect(new Set(quotes).size).toBe(10);
    expect(composeLocalMemoir(source, 'highlights', 'en').content).toBe('');
  });

  it('orders the quotes by the random source', () => {
    const messages = ['first message, long enough', 'second message, long enough'].map((content) => ({
      senderName: 'A',
      content,
    }));
    // With two candidates the first pick is floor(r * 2): 0 leaves the first in place, 0.99 gives
    // 1 and swaps the second to the front.
    const pick = (r: number) =>
      composeLocalMemoir({ ...source, messages }, 'highlights', 'en', () => r).content.split('\n\n')[0];
    expect(pick(0)).toContain('first');
    expect(pick(0.99)).toContain('second');
  });
});
