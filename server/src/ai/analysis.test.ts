/*
 * Pins down which words are counted, which messages pass for placeholders, and how members are
 * told apart.
 */
import { describe, expect, it } from 'vitest';
import { analyze, isPlaceholder, normalizeMessages, wordsOf } from './analysis.ts';

describe('words and placeholders', () => {
  // 我们 and 明天 are stop words and 哈哈哈哈 is one repeated character; 一起去 stays because only 一起 is
  // listed.
  it('splits Chinese into words and keeps only those worth counting', () => {
    expect(wordsOf('我们明天一起去公园看樱花吧，哈哈哈哈')).toEqual(['一起去', '公园', '樱花']);
    expect(wordsOf('The cherry blossoms in the PARK, https://example.com/x lol')).toEqual([
      'cherry',
      'blossoms',
      'park',
    ]);
  });

  it.each([
    ['[图片]', true],
    ['[表情][表情]', true],
    ['<Media omitted>', true],
    ['image omitted', true],
    ['这条消息已撤回', true],
    ['[图片] 看这张照片，樱花开得真好', false],
    ['see [1] above', false],
  ])('takes %j as a placeholder: %s', (text, expected) => {
    expect(isPlaceholder(text)).toBe(expected);
  });

  it('counts members by sender id, and a number id apart from the same digits as text', () => {
    const analysis = analyze(
      normalizeMessages([
        { senderId: 1, senderName: 'A', content: 'x', timestamp: 0 },
        { senderId: '1', senderName: 'A again', content: 'y', timestamp: 1 },
        { senderId: 1, senderName: 'A renamed', content: 'z', timestamp: 2 },
        { senderName: 'No id', content: 'w', timestamp: null },
      ]),
      'UTC',
    );
    // The number id 1 keeps its first name through the rename. The two members with one message
    // each follow in order of first appearance.
    expect(analysis.members.map((m) => [m.name, m.count])).toEqual([
      ['A', 2],
      ['A again', 1],
      ['No id', 1],
    ]);
    // 0 and 2 ms fall on the same UTC day, and a single day counts as 1.
    expect(analysis.spanDays).toBe(1);
  });
});
