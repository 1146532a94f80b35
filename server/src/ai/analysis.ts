// Facts about a conversation that the memoir texts are built from. Pure: no clock, no storage.

export interface Message {
  index: number;
  /**
   * Milliseconds since 1970, or null when unknown. An undated message still counts for members and
   * words, but not for days, months or hours.
   */
  timestamp: number | null;
  sender: string;
  /**
   * Identity used for counting; `sender` is only the name shown and may change between messages of
   * one person.
   */
  senderKey: string;
  content: string;
}

export interface MemberActivity {
  name: string;
  count: number;
  /**
   * Fraction of all messages, 0 to 1.
   */
  share: number;
}

export interface Quote {
  text: string;
  sender: string;
  timestamp: number | null;
  index: number;
}

export interface Analysis {
  messageCount: number;
  memberCount: number;
  members: MemberActivity[];
  start: number | null;
  end: number | null;
  /** Calendar days from the first message to the last, both counted. */
  spanDays: number;
  /**
   * Distinct days with at least one dated message, so never more than `spanDays`.
   */
  activeDays: number;
  /** 'YYYY-MM' in the reader's time zone, chronological. */
  months: { month: string; count: number; topMember: string | null }[];
  /**
   * 24 counts, indexed by the hour of day in the reader's time zone.
   */
  hours: number[];
  busiestHour: number | null;
  /**
   * At most ten words, each found in two or more messages; `count` is the total number of
   * occurrences.
   */
  words: { word: string; count: number }[];
}

export interface RawMessage {
  timestamp?: number | null | undefined;
  senderId?: string | number | null | undefined;
  senderName: string;
  content: string;
}

export function normalizeMessages(raw: RawMessage[]): Message[] {
  return raw.map((message, index) => {
    // NaN and infinities become null here because date formatting throws on them.
    const timestamp =
      typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : null;
    const sender = message.senderName.trim();
    // The id's type is part of the key: 1 gives `id:number:1` and "1" gives `id:string:1`. Without
    // an id the trimmed name serves, under its own prefix so that it cannot collide with an id.
    const id = message.senderId;
    return {
      index,
      timestamp,
      sender,
      senderKey: id === undefined || id === null || id === '' ? `name:${sender}` : `id:${typeof id}:${id}`,
      content: message.content,
    };
  });
}

// Placeholders that chat exports put where a picture, sticker or voice message was.
const PLACEHOLDER = /^\s*(?:(?:\[[^\]\n]{1,16}\]|【[^】\n]{1,16}】|<[^>\n]{1,32}>)\s*)+$/u;
/**
 * Not anchored, unlike `PLACEHOLDER`, so a notice matches with other text around it, as in
 * 这条消息已撤回.
 */
const OMITTED =
  /\b(?:image|video|audio|sticker|gif|document|media) omitted\b|<media omitted>|this message was deleted|消息已撤回|撤回了一条消息/iu;
/**
 * The `g` flag makes `replace` remove all links. It would also make `test` remember its position
 * between calls, so use this with `replace` only.
 */
const URL = /\bhttps?:\/\/\S+|\bwww\.\S+/giu;

export function isPlaceholder(content: string): boolean {
  return PLACEHOLDER.test(content) || OMITTED.test(content);
}

/** The message as a reader would quote it: links and placeholders out, white space collapsed. */
export function cleanContent(content: string): string {
  // Removed parts become a space so that their neighbours do not fuse; white space is therefore
  // collapsed last. "see [1] above" becomes "see above".
  return content
    .replace(URL, ' ')
    .replace(/\[[^\]\n]{1,16}\]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

/**
 * Entries must be lower case and free of apostrophes, since `wordsOf` looks words up in that form:
 * "That's" is sought as "thats".
 */
const STOP_WORDS = new Set([
  // Chinese particles, pronouns and fillers that every chat is full of
  '我们',
  '你们',
  '他们',
  '她们',
  '它们',
  '自己',
  '这个',
  '那个',
  '这些',
  '那些',
  '这样',
  '那样',
  '什么',
  '怎么',
  '为什么',
  '哪里',
  '还是',
  '就是',
  '但是',
  '因为',
  '所以',
  '如果',
  '然后',
  '而且',
  '已经',
  '可以',
  '没有',
  '不是',
  '一个',
  '一下',
  '一起',
  '现在',
  '时候',
  '知道',
  '觉得',
  '还有',
  '真的',
  '今天',
  '明天',
  '昨天',
  '哈哈',
  '哈哈哈',
  '嗯嗯',
  '好的',
  '好吧',
  '是的',
  '不要',
  '不会',
  '不能',
  '应该',
  '可能',
  '大家',
  '东西',
  '这么',
  '那么',
  '一点',
  '图片',
  '表情',
  '语音',
  '视频',
  '文件',
  '动画',
  '撤回',
  '消息',
  // English
  'the',
  'and',
  'for',
  'are',
  'but',
  'not',
  'you',
  'your',
  'all',
  'any',
  'can',
  'had',
  'her',
  'was',
  'one',
  'our',
  'out',
  'has',
  'have',
  'him',
  'his',
  'how',
  'its',
  'may',
  'now',
  'see',
  'who',
  'did',
  'get',
  'got',
  'let',
  'she',
  'too',
  'use',
  'that',
  'this',
  'with',
  'from',
  'they',
  'them',
  'then',
  'than',
  'what',
  'when',
  'where',
  'which',
  'will',
  'would',
  'there',
  'their',
  'here',
  'just',
  'like',
  'been',
  'were',
  'also',
  'into',
  'some',
  'very',
  'about',
  'could',
  'should',
  'yeah',
  'yes',
  'okay',
  'haha',
  'hahaha',
  'lol',
  'omitted',
  'image',
  'media',
  'sticker',
  'http',
  'https',
  'www',
  'com',
  'don',
  'didn',
  'doesn',
  'isn',
  'wasn',
  'im',
  'ive',
  'thats',
  'its',
  'going',
  'gonna',
  'really',
  'know',
  'think',
  'well',
  'right',
  'good',
  'today',
]);

/**
 * Chinese puts no spaces between words, so splitting on white space would not find them.
 */
const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
const HAN = /\p{Script=Han}/u;
const LETTERS = /^[\p{L}\p{M}'’-]+$/u;

/** The words of a text worth counting, lower-cased. */
export function wordsOf(text: string): string[] {
  const words: string[] = [];
  for (const part of segmenter.segment(cleanContent(text))) {
    if (!part.isWordLike) continue;
    const word = part.segment.toLowerCase();
    const length = [...word].length;
    // A word with a Han character needs two characters; any other needs three and nothing but
    // letters, marks, apostrophes or hyphens, so "mp3" is dropped. Length is in code points, not
    // UTF-16 units.
    if (HAN.test(word) ? length < 2 : length < 3 || !LETTERS.test(word)) continue;
    if (STOP_WORDS.has(word.replace(/[’']/g, ''))) continue;
    // A run of one repeated character (哈哈哈哈, hmmmm) is a sound, not a word.
    if (new Set(word).size === 1) continue;
    words.push(word);
  }
  return words;
}

/**
 * Calendar day, month and hour of an instant in the given zone; 0 in UTC gives 1970-01-01, 1970-01
 * and 0. Parts are picked by type, so the locale's order does not matter. An unknown zone name
 * throws.
 */
function dateParts(ms: number, timeZone: string) {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const get = (type: string) => parts.find((part) => part.type === type)?.value ?? '00';
  return {
    day: `${get('year')}-${get('month')}-${get('day')}`,
    month: `${get('year')}-${get('month')}`,
    hour: Number(get('hour')) % 24,
  };
}

/**
 * One pass gathers all counts, then the results are ranked. Placeholders count as messages of
 * their sender and in the dates, but add no words.
 */
export function analyze(messages: Message[], timeZone: string): Analysis {
  const members = new Map<string, { name: string; count: number; first: number }>();
  const months = new Map<string, { count: number; bySender: Map<string, number> }>();
  const days = new Set<string>();
  const hours = Array.from({ length: 24 }, () => 0);
  const wordCounts = new Map<string, { count: number; messages: number }>();
  let start: number | null = null;
  let end: number | null = null;

  for (const message of messages) {
    // The name from a member's first message is kept; later names under the same key are ignored.
    const member = members.get(message.senderKey);
    if (member) member.count += 1;
    else members.set(message.senderKey, { name: message.sender, count: 1, first: message.index });

    if (message.timestamp !== null) {
      start = start === null ? message.timestamp : Math.min(start, message.timestamp);
      end = end === null ? message.timestamp : Math.max(end, message.timestamp);
      const parts = dateParts(message.timestamp, timeZone);
      days.add(parts.day);
      hours[parts.hour] = (hours[parts.hour] ?? 0) + 1;
      const month = months.get(parts.month) ?? { count: 0, bySender: new Map<string, number>() };
      month.count += 1;
      month.bySender.set(message.senderKey, (month.bySender.get(message.senderKey) ?? 0) + 1);
      months.set(parts.month, month);
    }

    if (!isPlaceholder(message.content)) {
      // A word said three times in one message adds 3 to `count` but 1 to `messages`, so one
      // repetitive message cannot make it recurring.
      const seen = new Set<string>();
      for (const word of wordsOf(message.content)) {
        const entry = wordCounts.get(word) ?? { count: 0, messages: 0 };
        entry.count += 1;
        if (!seen.has(word)) entry.messages += 1;
        seen.add(word);
        wordCounts.set(word, entry);
      }
    }
  }

  const total = messages.length;
  const ranked = [...members.values()].sort((a, b) => b.count - a.count || a.first - b.first);
  const nameOf = (key: string) => members.get(key)?.name ?? '';
  // Both local days are read as UTC midnights, so a clock change cannot shorten or lengthen the
  // difference. 31 January to 1 February is 1 day apart, hence 2.
  const spanDays =
    start !== null && end !== null
      ? Math.round(
          (Date.parse(`${dateParts(end, timeZone).day}T00:00:00Z`) -
            Date.parse(`${dateParts(start, timeZone).day}T00:00:00Z`)) /
            86_400_000,
        ) + 1
      : 0;
  // Zero when no message is dated, which gives a null `busiestHour`; on a tie the earliest hour
  // wins.
  const busiest = Math.max(...hours);
  return {
    messageCount: total,
    memberCount: members.size,
    members: ranked.map((member) => ({
      name: member.name,
      count: member.count,
      share: total === 0 ? 0 : member.count / total,
    })),
    start,
    end,
    spanDays,
    activeDays: days.size,
    months: [...months.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([month, entry]) => {
        // The sort is stable, so a tie goes to the sender met first in that month.
        const top = [...entry.bySender.entries()].sort((a, b) => b[1] - a[1])[0];
        return { month, count: entry.count, topMember: top ? nameOf(top[0]) : null };
      }),
    hours,
    busiestHour: busiest > 0 ? hours.indexOf(busiest) : null,
    words: [...wordCounts.entries()]
      .filter(([, entry]) => entry.messages >= 2)
      .sort((a, b) => b[1].count - a[1].count || (a[0] < b[0] ? -1 : 1))
      .slice(0, 10)
      .map(([word, entry]) => ({ word, count: entry.count })),
  };
}

/**
 * In code points; the ellipsis of a shortened quote comes on top.
 */
const QUOTE_MAX = 120;

/**
 * Scores how quotable a message is. Zero or less means unusable, and both callers skip it. Twelve
 * segments, five countable words, one of them recurring, and a closing full stop give 12 + 5 + 2 +
 * 2 = 21.
 */
function substance(message: Message, recurring: Set<string>): number {
  if (isPlaceholder(message.content)) return 0;
  const text = cleanContent(message.content);
  const characters = [...text];
  if (characters.length < 6) return 0;
  // Laughter and keyboard mashing: few distinct characters for their length. An alphabet has fewer letters
  // to repeat than a text in Chinese characters, so the bar is lower there.
  const letters = characters.filter((c) => !/[\s\p{P}]/u.test(c));
  // 哈哈哈哈哈哈好 has 2 distinct characters out of 7, about 0.29, and fails the 0.35 bar. The floor of 1
  // avoids dividing by zero when the text is all punctuation.
  const variety = new Set(letters).size / Math.max(1, letters.length);
  if (variety < (HAN.test(text) ? 0.35 : 0.15)) return 0;
  const parts = [...segmenter.segment(text)]
    .filter((part) => part.isWordLike)
    .map((part) => part.segment.toLowerCase());
  const segments = parts.length;
  // "no no no yes" has four segments but only two distinct ones, so it scores 0.
  if (segments < 4 || new Set(parts).size < 3) return 0;
  const words = new Set(wordsOf(text));
  // The caps stop sheer length from winning: size alone earns at most 45 points.
  let score = Math.min(segments, 30) + Math.min(words.size, 15);
  for (const word of words) if (recurring.has(word)) score += 2;
  if (/[。！？.!?]$/u.test(text)) score += 2;
  if (characters.length > 240) score -= 10;
  return score;
}

function quoteText(content: string): string {
  // Spreading into code points keeps the cut from splitting a surrogate pair.
  const characters = [...cleanContent(content)];
  return characters.length > QUOTE_MAX ? `${characters.slice(0, QUOTE_MAX).join('')}…` : characters.join('');
}

/**
 * The messages most worth reading again: long enough to say something, not laughter or a picture, rich in
 * words and in the conversation's recurring themes; spread over the members (each gets one before anyone
 * gets two), then given in the order they were written.
 */
export function chooseQuotes(messages: Message[], analysis: Analysis, count: number): Quote[] {
  // `analysis` should come from these same messages, as its words decide the bonus for recurring
  // themes.
  const recurring = new Set(analysis.words.map((entry) => entry.word));
  const seenTexts = new Set<string>();
  const candidates: { message: Message; score: number }[] = [];
  for (const message of messages) {
    const score = substance(message, recurring);
    if (score <= 0) continue;
    // Repeats of a text, whoever sent them, are dropped after the first, ignoring case, links and
    // bracketed tags.
    const key = cleanContent(message.content).toLowerCase();
    if (seenTexts.has(key)) continue;
    seenTexts.add(key);
    candidates.push({ message, score });
  }
  candidates.sort((a, b) => b.score - a.score || a.message.index - b.message.index);

  const chosen: Message[] = [];
  const perSender = new Map<string, number>();
  // Each round lets a sender hold one more quote. With `count` 3, A scoring 30, 25 and 20 and B
  // scoring 10, round one takes A's 30 and B's 10, round two A's 25. The bound on `cap` ends the
  // loop when candidates run out, so fewer than `count` may be returned.
  for (let cap = 1; chosen.length < count && cap <= count; cap += 1) {
    for (const candidate of candidates) {
      if (chosen.length >= count) break;
      const key = candidate.message.senderKey;
      // Every round starts again from the best candidate, so those already chosen must be passed
      // over.
      if (chosen.includes(candidate.message) || (perSender.get(key) ?? 0) >= cap) continue;
      chosen.push(candidate.message);
      perSender.set(key, (perSender.get(key) ?? 0) + 1);
    }
  }
  return chosen
    .sort((a, b) => a.index - b.index)
    .map((message) => ({
      text: quoteText(message.content),
      sender: message.sender,
      timestamp: message.timestamp,
      index: message.index,
    }));
}

/** The best quote written in each month ('YYYY-MM'). */
export function quotesByMonth(messages: Message[], analysis: Analysis, timeZone: string): Map<string, Quote> {
  // Pass the time zone given to `analyze`, or the keys may not match `analysis.months`. A month
  // without a usable message has no entry.
  const recurring = new Set(analysis.words.map((entry) => entry.word));
  const best = new Map<string, { message: Message; score: number }>();
  for (const message of messages) {
    if (message.timestamp === null) continue;
    const score = substance(message, recurring);
    if (score <= 0) continue;
    const month = dateParts(message.timestamp, timeZone).month;
    const current = best.get(month);
    // Strictly greater, so on equal scores the message earlier in the list stays.
    if (!current || score > current.score) best.set(month, { message, score });
  }
  return new Map(
    [...best.entries()].map(([month, { message }]) => [
      month,
      {
        text: quoteText(message.content),
        sender: message.sender,
        timestamp: message.timestamp,
        index: message.index,
      },
    ]),
  );
}
