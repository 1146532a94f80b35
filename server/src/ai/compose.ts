// The composers: pure work on the messages a request carries, run in the worker pool (see `pool.ts`), so
// that a long conversation holds up nobody else's request.
import type {
  Memoir,
  MemoirLanguage,
  MemoirStyle,
  StyleAnalysis,
  SummarizeResponse,
} from '@quillmere/protocol';
import {
  analyze,
  isPlaceholder,
  type Message,
  normalizeMessages,
  type RawMessage,
  wordsOf,
} from './analysis.ts';
import { composeMemoir, membersSentence, rhythmSentence, wordsSentence } from './composer.ts';
import { memoirPrompt, type Prompt } from './llm.ts';

/**
 * The g flag makes `match` return each occurrence, so the length of its result is a count; without
 * it only the first would come back.
 */
const HAN = /\p{Script=Han}/gu;
/**
 * Kept without the g flag because `test` on a global pattern remembers its position and would
 * start partway into the next message.
 */
const EMOJI = /\p{Extended_Pictographic}/u;

/** The language most of the text is written in. */
export function detectLanguage(messages: Message[]): MemoirLanguage {
  // Only the first 500 messages are sampled, which bounds the work on a long history. With 10 Han
  // characters and 40 letters, 40 >= 40 gives 'zh'; a tie goes to Chinese, and so does an empty
  // list.
  let han = 0;
  let letters = 0;
  for (const message of messages.slice(0, 500)) {
    han += message.content.match(HAN)?.length ?? 0;
    letters += message.content.match(/[A-Za-z]/g)?.length ?? 0;
  }
  // A Chinese character carries about as much as a short English word.
  return han * 4 >= letters ? 'zh' : 'en';
}

/**
 * Returns the requested name unchanged if Intl accepts it. An undefined or empty request goes
 * straight to the zone of the running process.
 */
export function resolveTimeZone(requested: string | undefined): string {
  if (requested) {
    try {
      // Built only for its check: the constructor throws a RangeError on a zone it doesn't know.
      new Intl.DateTimeFormat('en-US', { timeZone: requested });
      return requested;
    } catch {
      // an unknown zone: fall back to the server's own
    }
  }
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * The share of messages that pass, from 0 to 1 with three decimals: 1 of 3 gives 0.333. The empty
 * case is handled first because 0 / 0 would give NaN.
 */
function rate(messages: Message[], test: (message: Message) => boolean): number {
  return messages.length === 0
    ? 0
    : Math.round((messages.filter(test).length / messages.length) * 1000) / 1000;
}

/**
 * Spreading counts code points, so a simple emoji is one character and not two UTF-16 units.
 */
const length = (message: Message) => [...message.content.trim()].length;
const isQuestion = (message: Message) => /[?？]/u.test(message.content);
const isExclaim = (message: Message) => /[!！]/u.test(message.content);
const hasEmoji = (message: Message) => EMOJI.test(message.content);
/**
 * The word boundaries apply to the English phrases alone, so "glove" doesn't count as "love".
 * Chinese has no spaces between words, so its phrases match anywhere in the text.
 */
const WARM =
  /谢谢|感谢|爱你|想你|辛苦|保重|晚安|抱抱|生日快乐|\b(?:thanks?|thank you|love|miss you|take care|good night|hugs?|happy birthday)\b/iu;

/**
 * A word must be counted at least twice to be listed. Equal counts are ordered by the word itself,
 * so the same messages give the same list on each run.
 */
function topWords(messages: Message[], count: number): { word: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const message of messages) {
    if (isPlaceholder(message.content)) continue;
    for (const word of wordsOf(message.content)) counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  return [...counts.entries()]
    .filter(([, n]) => n >= 2)
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, count)
    .map(([word, n]) => ({ word, count: n }));
}

export function analyzeStyle(input: {
  messages: RawMessage[];
  language?: MemoirLanguage | undefined;
}): StyleAnalysis {
  const requested = input.language;
  // Placeholders go before anything is counted, so the rates, the average length and
  // `messageCount` all rest on the same messages.
  const messages = normalizeMessages(input.messages).filter((message) => !isPlaceholder(message.content));
  const language = requested ?? detectLanguage(messages);
  const averageLength =
    messages.length === 0
      ? 0
      : Math.round((messages.reduce((sum, m) => sum + length(m), 0) / messages.length) * 10) / 10;
  const questionRate = rate(messages, isQuestion);
  const exclamationRate = rate(messages, isExclaim);
  const emojiRate = rate(messages, hasEmoji);
  const warmRate = rate(messages, (message) => WARM.test(message.content));
  // The first condition that holds wins: rates of 0.25 and 0.1 make 0.35 and give 'lively' even if
  // many messages are warm. A message with both an exclamation mark and an emoji counts twice in
  // that sum. The check for an average above 0 lets an empty conversation fall through to 'calm'.
  const tone =
    exclamationRate + emojiRate >= 0.3
      ? 'lively'
      : warmRate >= 0.05
        ? 'warm'
        : averageLength > 0 && averageLength < 8
          ? 'concise'
          : 'calm';

  // Grouped by `senderKey` and not by the displayed name; the name shown later is the one on the
  // sender's first message.
  const bySender = new Map<string, Message[]>();
  for (const message of messages)
    bySender.set(message.senderKey, [...(bySender.get(message.senderKey) ?? []), message]);
  // The sort is stable, so senders with equal counts stay in order of first appearance. Each group
  // is created with a message in it, so `own[0]` exists and the division is never by zero.
  const members = [...bySender.values()]
    .sort((a, b) => b.length - a.length)
    .slice(0, 10)
    .map((own) => ({
      name: own[0]!.sender,
      messageCount: own.length,
      averageLength: Math.round((own.reduce((sum, m) => sum + length(m), 0) / own.length) * 10) / 10,
      questionRate: rate(own, isQuestion),
      exclamationRate: rate(own, isExclaim),
      emojiRate: rate(own, hasEmoji),
      topWords: topWords(own, 5).map((entry) => entry.word),
    }));

  const toneText = {
    zh: { lively: '活泼热闹', warm: '温暖亲切', calm: '平和从容', concise: '简短利落' },
    en: { lively: 'lively', warm: 'warm', calm: 'calm', concise: 'brief and to the point' },
  }[language][tone];
  const description =
    language === 'zh'
      ? `整体语气${toneText}：平均每条 ${averageLength} 个字，${Math.round(questionRate * 100)}% 的消息在提问，${Math.round(emojiRate * 100)}% 带有表情。`
      : `The tone is ${toneText}: ${averageLength} characters per message on average, ${Math.round(questionRate * 100)}% questions, ${Math.round(emojiRate * 100)}% with emoji.`;

  return {
    messageCount: messages.length,
    averageLength,
    questionRate,
    exclamationRate,
    emojiRate,
    tone,
    topWords: topWords(messages, 10),
    members,
    description,
  };
}

/** A short account of the conversation, never longer than `maxLength` characters, ending at a sentence. */
export function summarize(input: {
  messages: RawMessage[];
  maxLength: number;
  language?: MemoirLanguage | undefined;
}): SummarizeResponse {
  const { maxLength, language: requested } = input;
  const messages = normalizeMessages(input.messages);
  const language = requested ?? detectLanguage(messages);
  // The input carries no zone, so `analyze` gets that of the running process.
  const timeZone = resolveTimeZone(undefined);
  const a = analyze(messages, timeZone);
  const sentences: string[] = [];
  if (a.messageCount === 0) {
    sentences.push(language === 'zh' ? '没有消息。' : 'There are no messages.');
  } else {
    const span =
      a.start !== null && a.end !== null
        ? language === 'zh'
          ? `这段对话持续了 ${a.spanDays} 天，共 ${a.messageCount} 条消息，来自 ${a.memberCount} 位成员。`
          : `The conversation spans ${a.spanDays} ${a.spanDays === 1 ? 'day' : 'days'}: ${a.messageCount === 1 ? '1 message' : `${a.messageCount} messages`} from ${a.memberCount} ${a.memberCount === 1 ? 'member' : 'members'}.`
        : language === 'zh'
          ? `共 ${a.messageCount} 条消息，来自 ${a.memberCount} 位成员。`
          : `${a.messageCount === 1 ? '1 message' : `${a.messageCount} messages`} from ${a.memberCount} ${a.memberCount === 1 ? 'member' : 'members'}.`;
    // `membersSentence` may return an empty string, which the filter in the loop below drops.
    sentences.push(span, membersSentence(a, language));
    const rhythm = rhythmSentence(a, language);
    if (rhythm) sentences.push(rhythm);
    const words = wordsSentence(a, language, 5);
    if (words) sentences.push(words);
  }
  const separator = language === 'zh' ? '' : ' ';
  let summary = '';
  for (const sentence of sentences.filter(Boolean)) {
    const next = summary === '' ? sentence : `${summary}${separator}${sentence}`;
    // Stops at the first sentence that doesn't fit, even if a later one would, so the summary
    // stays a run of sentences from the start. With a limit of 100, a 60-character sentence
    // followed by a space and 45 more makes 106, and only the first is kept.
    if ([...next].length > maxLength) break;
    summary = next;
  }
  // Reached when even the first sentence is too long: it is cut to leave room for the ellipsis, so
  // a limit of 10 gives nine characters and "…".
  if (summary === '') summary = `${[...(sentences[0] ?? '')].slice(0, Math.max(0, maxLength - 1)).join('')}…`;
  return { summary, language, messageCount: messages.length };
}

export interface MemoirDraftInput {
  messages: RawMessage[];
  groupName: string | undefined;
  style: MemoirStyle;
  language: MemoirLanguage;
  length: 'short' | 'medium' | 'long';
  timeZone: string | undefined;
  /** Also write what a configured language model is to be asked. */
  forModel: boolean;
}

/** The server's own memoir, and the question for the model when one is configured and there is anything to tell. */
export function draftMemoir(input: MemoirDraftInput): { composed: Memoir; prompt?: Prompt } {
  const messages = normalizeMessages(input.messages);
  const { groupName, style, language, length } = input;
  const timeZone = resolveTimeZone(input.timeZone);
  // Composed whether or not a model is to be asked, so the caller has a text to use if the model
  // fails.
  const composed = composeMemoir({ messages, groupName, style, language, length, timeZone });
  if (!input.forModel || messages.length === 0) return { composed };
  // `composeMemoir` doesn't hand out its analysis, so the prompt needs its own, made from the same
  // messages and zone.
  const analysis = analyze(messages, timeZone);
  return { composed, prompt: memoirPrompt({ messages, analysis, groupName, style, language, length }) };
}
