/*
 * Writes a memoir in Chinese or English from fixed sentences filled with the figures of one
 * analysis, with no language model involved. `composeMemoir` runs `analyze` once, then passes the
 * result with the input to one of three builders, chosen by style. The builders share small
 * helpers for dates, numbers, names and quotes, and leave out whatever the analysis has no data
 * for. Nothing is kept between calls. The sentence helpers exported at the end also serve
 * `summarize`, so a change to their wording shows in both places.
 */
import type { Memoir, MemoirLanguage, MemoirStyle } from '@quillmere/protocol';
import { type Analysis, analyze, chooseQuotes, type Message, type Quote, quotesByMonth } from './analysis.ts';

/**
 * `timeZone` must be one that Intl accepts, since the date formatting throws on an unknown name;
 * `draftMemoir` resolves it before calling.
 */
export interface MemoirInput {
  messages: Message[];
  groupName: string | undefined;
  style: MemoirStyle;
  language: MemoirLanguage;
  length: 'short' | 'medium' | 'long';
  timeZone: string;
}

/**
 * The most quotes to ask for by length. The 0 leaves a short narrative without its quote section.
 * The timeline has no entry because it takes its quotes by month.
 */
const QUOTES = {
  highlights: { short: 5, medium: 8, long: 12 },
  narrative: { short: 0, medium: 3, long: 5 },
} as const;

/**
 * The zone decides which calendar day a moment falls on. The same date reads like 2024/3/5 in
 * Chinese and Mar 5, 2024 in English.
 */
function formatDate(ms: number, language: MemoirLanguage, timeZone: string): string {
  return new Intl.DateTimeFormat(language === 'zh' ? 'zh-CN' : 'en-US', {
    timeZone,
    year: 'numeric',
    month: language === 'zh' ? 'numeric' : 'short',
    day: 'numeric',
  }).format(ms);
}

/**
 * Expects a month as "2024-03". `Number` drops the leading zero, so Chinese gives 2024年3月.
 */
function formatMonth(month: string, language: MemoirLanguage): string {
  const [year, number] = month.split('-');
  if (language === 'zh') return `${year}年${Number(number)}月`;
  // The date is both read and formatted in UTC, at noon on the first, so it can't slip into the
  // month before, as it could in a zone behind UTC.
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', timeZone: 'UTC' }).format(
    Date.parse(`${month}-01T12:00:00Z`),
  );
}

const number = (value: number, language: MemoirLanguage) =>
  new Intl.NumberFormat(language === 'zh' ? 'zh-CN' : 'en-US').format(value);
/**
 * Takes a share from 0 to 1 and returns a whole number without the sign, which callers add: 0.456
 * becomes "46". Rounded shares need not add up to 100.
 */
const percent = (share: number) => `${Math.round(share * 100)}`;
/** "1 message", "2 messages" in English; Chinese has one form. */
const messagesEn = (count: number) =>
  `${new Intl.NumberFormat('en-US').format(count)} ${count === 1 ? 'message' : 'messages'}`;

/**
 * Both lists must keep the same order, since one index serves either. Each bound belongs to the
 * next part: hour 4 is still the small hours, 5 is early morning, 19 is evening and 20 is night.
 */
function daypart(hour: number, language: MemoirLanguage): string {
  const zh = ['深夜', '清晨', '上午', '午后', '傍晚', '夜里'];
  const en = [
    'in the small hours',
    'early in the morning',
    'in the morning',
    'in the afternoon',
    'in the evening',
    'at night',
  ];
  const index = hour < 5 ? 0 : hour < 8 ? 1 : hour < 12 ? 2 : hour < 17 ? 3 : hour < 20 ? 4 : 5;
  return (language === 'zh' ? zh : en)[index]!;
}

const nameOrUnknown = (name: string, language: MemoirLanguage) =>
  name !== '' ? name : language === 'zh' ? '（未署名）' : '(unnamed)';

/**
 * Gives one string of two lines for each quote, which callers join with blank lines. A quote
 * without a timestamp shows its author alone.
 */
function quoteLines(quotes: Quote[], language: MemoirLanguage, timeZone: string): string[] {
  return quotes.map((quote) => {
    const who = nameOrUnknown(quote.sender, language);
    const when = quote.timestamp === null ? '' : ` · ${formatDate(quote.timestamp, language, timeZone)}`;
    return language === 'zh' ? `“${quote.text}”\n—— ${who}${when}` : `“${quote.text}”\n— ${who}${when}`;
  });
}

/**
 * An undefined or empty group name gives the general title. The last return in each language
 * serves the narrative, the same fallback that `composeMemoir` uses when it picks a builder.
 */
function title(style: MemoirStyle, group: string | undefined, language: MemoirLanguage): string {
  if (language === 'zh') {
    if (style === 'timeline') return group ? `${group} 时光轴` : '时光轴';
    if (style === 'highlights') return group ? `${group} 精彩回顾` : '精彩回顾';
    return group ? `${group} 的故事` : '我们的故事';
  }
  if (style === 'timeline') return group ? `${group} Timeline` : 'Timeline';
  if (style === 'highlights') return group ? `${group} Highlights` : 'Highlights';
  return group ? `The Story of ${group}` : 'Our Story';
}

function spanLine(a: Analysis, language: MemoirLanguage, timeZone: string): string | undefined {
  // Without both ends there is no span to print, and `timeline` puts its own words for unknown
  // dates instead.
  if (a.start === null || a.end === null) return undefined;
  const from = formatDate(a.start, language, timeZone);
  const to = formatDate(a.end, language, timeZone);
  return language === 'zh' ? `${from} - ${to}（${a.spanDays} 天）` : `${from} - ${to} (${a.spanDays} days)`;
}

/**
 * Relies on `a.members` being ordered with the most talkative first, since nothing is sorted here.
 * An empty list gives an empty string, which callers filter out.
 */
function membersSentence(a: Analysis, language: MemoirLanguage): string {
  const [first, second, third] = a.members;
  if (!first) return '';
  const name = (m: { name: string }) => nameOrUnknown(m.name, language);
  if (a.memberCount === 1) {
    return language === 'zh'
      ? `这是 ${name(first)} 一个人留下的 ${number(first.count, language)} 条记录。`
      : `These are the ${messagesEn(first.count)} that ${name(first)} left.`;
  }
  if (language === 'zh') {
    // The sentence grows by clauses and gets its full stop last, so it reads correctly with two
    // members or with more; members after the third aren't named.
    let text = `说得最多的是 ${name(first)}，${number(first.count, language)} 条，占了 ${percent(first.share)}%`;
    if (second) text += `；其次是 ${name(second)}（${number(second.count, language)} 条）`;
    if (third) text += `和 ${name(third)}（${number(third.count, language)} 条）`;
    return `${text}。`;
  }
  let text = `${name(first)} said the most: ${messagesEn(first.count)}, ${percent(first.share)}% of all`;
  if (second && third) {
    text += `, followed by ${name(second)} (${number(second.count, language)}) and ${name(third)} (${number(third.count, language)})`;
  } else if (second) {
    text += `, followed by ${name(second)} (${number(second.count, language)})`;
  }
  return `${text}.`;
}

/**
 * Returns undefined when there is no busiest hour or no month to speak of; the length check also
 * guarantees that the sorted list has a first entry.
 */
function rhythmSentence(a: Analysis, language: MemoirLanguage): string | undefined {
  if (a.busiestHour === null || a.months.length === 0) return undefined;
  // Sorts a copy because `sort` works in place and callers go on using the same analysis. Equal
  // counts go to the earlier month, as strings like "2024-03" sort in date order.
  const busiestMonth = [...a.months].sort((x, y) => y.count - x.count || (x.month < y.month ? -1 : 1))[0]!;
  const hour = a.busiestHour;
  if (language === 'zh') {
    const month =
      a.months.length > 1
        ? `最热闹的是${formatMonth(busiestMonth.month, language)}，那个月有 ${number(busiestMonth.count, language)} 条消息；`
        : '';
    return `${month}大家最常在${daypart(hour, language)}说话，${hour} 点到 ${hour + 1} 点之间最为活跃。`;
  }
  // With a single month there is nothing to compare, so that sentence is left out and only the
  // hour is told.
  const month =
    a.months.length > 1
      ? `The liveliest month was ${formatMonth(busiestMonth.month, language)}, with ${messagesEn(busiestMonth.count)}. `
      : '';
  return `${month}Most of the talking happened ${daypart(hour, language)}, busiest between ${hour}:00 and ${hour + 1}:00.`;
}

/**
 * Takes the first `count` words in the order the analysis gives them, and returns undefined when
 * there are none, so that callers can skip the sentence.
 */
function wordsSentence(a: Analysis, language: MemoirLanguage, count: number): string | undefined {
  const words = a.words.slice(0, count).map((entry) => entry.word);
  if (words.length === 0) return undefined;
  return language === 'zh'
    ? `反复出现的词是${words.map((word) => `「${word}」`).join('')}，它们勾勒出这段对话的底色。`
    : `Words that kept coming back: ${words.map((word) => `“${word}”`).join(', ')}; they give the conversation its colour.`;
}

function narrative(input: MemoirInput, a: Analysis): string {
  const { language, timeZone } = input;
  const group = input.groupName;
  const paragraphs: string[] = [];
  const count = number(a.messageCount, language);
  // Dates and day counts are told only when both ends are known; otherwise the opening falls back
  // to members and messages.
  if (a.start !== null && a.end !== null) {
    const from = formatDate(a.start, language, timeZone);
    const to = formatDate(a.end, language, timeZone);
    paragraphs.push(
      language === 'zh'
        ? `从 ${from} 到 ${to}，${group ? `「${group}」` : '这段对话'}走过了 ${a.spanDays} 天。${a.memberCount} 位成员在其中的 ${a.activeDays} 天里，留下了 ${count} 条消息。`
        : `From ${from} to ${to}, ${group ? `"${group}"` : 'this conversation'} ran for ${a.spanDays} ${a.spanDays === 1 ? 'day' : 'days'}. On ${a.activeDays} of them, ${a.memberCount} ${a.memberCount === 1 ? 'member' : 'members'} left ${messagesEn(a.messageCount)}.`,
    );
  } else {
    paragraphs.push(
      language === 'zh'
        ? `${group ? `「${group}」` : '这段对话'}里，${a.memberCount} 位成员留下了 ${count} 条消息。`
        : `In ${group ? `"${group}"` : 'this conversation'}, ${a.memberCount} ${a.memberCount === 1 ? 'member' : 'members'} left ${messagesEn(a.messageCount)}.`,
    );
  }
  // Either sentence may be missing. If both are, the join leaves an empty string, which the filter
  // at the end removes so that no gap appears.
  paragraphs.push(
    [membersSentence(a, language), rhythmSentence(a, language)]
      .filter(Boolean)
      .join(language === 'zh' ? '' : ' '),
  );
  if (input.length !== 'short') {
    const words = wordsSentence(a, language, input.length === 'long' ? 8 : 5);
    if (words) paragraphs.push(words);
  }
  // A limit of 0 or a conversation with nothing to quote should leave the heading out too, hence
  // the length check that follows.
  const quotes = chooseQuotes(input.messages, a, QUOTES.narrative[input.length]);
  if (quotes.length > 0) {
    paragraphs.push(
      [
        language === 'zh' ? '有些话，值得再读一遍：' : 'Some words are worth reading again:',
        '',
        quoteLines(quotes, language, timeZone).join('\n\n'),
      ].join('\n'),
    );
  }
  paragraphs.push(
    language === 'zh'
      ? '这些文字，是时光留给我们最珍贵的礼物。愿这份记忆，永远温暖着每一个曾参与其中的人。'
      : 'These words are the most precious gifts that time has left us. May this memory forever warm everyone who was part of it.',
  );
  return paragraphs.filter((paragraph) => paragraph !== '').join('\n\n');
}

function timeline(input: MemoirInput, a: Analysis): string {
  const { language, timeZone } = input;
  const lines: string[] = [];
  const span = spanLine(a, language, timeZone);
  lines.push(`📅 ${span ?? (language === 'zh' ? '时间不详' : 'dates unknown')}`, '');
  lines.push(
    language === 'zh'
      ? `${a.memberCount} 位成员，${number(a.messageCount, language)} 条消息，${a.activeDays} 个有对话的日子。`
      : `${a.memberCount} ${a.memberCount === 1 ? 'member' : 'members'}, ${messagesEn(a.messageCount)}, ${a.activeDays} ${a.activeDays === 1 ? 'day' : 'days'} with conversation.`,
  );
  const best = quotesByMonth(input.messages, a, timeZone);
  // A long history is told by year so the timeline stays readable.
  const byYear = a.months.length > 18;
  // Up to 18 months are listed singly; from 19 on, their counts are summed by the first four
  // characters of the month, so 40 in "2023-11" and 10 in "2023-12" become 50 in "2023". The Map
  // keeps the years in the order of the months. A year has no top member, because the leaders of
  // single months don't tell who led the year.
  const periods = byYear
    ? [
        ...a.months.reduce(
          (years, m) => years.set(m.month.slice(0, 4), (years.get(m.month.slice(0, 4)) ?? 0) + m.count),
          new Map<string, number>(),
        ),
      ].map(([year, count]) => ({ key: year, count, top: null as string | null }))
    : a.months.map((m) => ({ key: m.month, count: m.count, top: m.topMember }));
  for (const period of periods) {
    lines.push('');
    const label = byYear
      ? language === 'zh'
        ? `${period.key}年`
        : period.key
      : formatMonth(period.key, language);
    const top = period.top ? nameOrUnknown(period.top, language) : undefined;
    lines.push(
      language === 'zh'
        ? `▸ ${label} · ${number(period.count, language)} 条${top ? ` · 最活跃：${top}` : ''}`
        : `▸ ${label} · ${messagesEn(period.count)}${top ? ` · most active: ${top}` : ''}`,
    );
    // By year, this takes the first entry in `best` whose month begins with that year; it doesn't
    // compare the year's quotes with each other.
    const quote = byYear
      ? [...best.entries()].filter(([month]) => month.startsWith(period.key)).map(([, q]) => q)[0]
      : best.get(period.key);
    if (quote && input.length !== 'short') {
      lines.push(`  “${quote.text}” —— ${nameOrUnknown(quote.sender, language)}`);
    }
  }
  lines.push('', language === 'zh' ? '最活跃的成员：' : 'Most active members:');
  for (const member of a.members.slice(0, 5)) {
    lines.push(
      language === 'zh'
        ? `• ${nameOrUnknown(member.name, language)}: ${number(member.count, language)} 条消息（${percent(member.share)}%）`
        : `• ${nameOrUnknown(member.name, language)}: ${messagesEn(member.count)} (${percent(member.share)}%)`,
    );
  }
  // The section is left out when there is no busiest hour. Hour 23 is shown as 23:00–24:00.
  if (a.busiestHour !== null) {
    lines.push(
      '',
      language === 'zh'
        ? `最热闹的时段：${a.busiestHour}:00–${a.busiestHour + 1}:00`
        : `Busiest hour: ${a.busiestHour}:00–${a.busiestHour + 1}:00`,
    );
  }
  return lines.join('\n');
}

function highlights(input: MemoirInput, a: Analysis): string {
  const { language, timeZone } = input;
  const quotes = chooseQuotes(input.messages, a, QUOTES.highlights[input.length]);
  // Without quotes this style has nothing to show, so a single sentence stands in for the whole
  // text.
  if (quotes.length === 0) {
    return language === 'zh'
      ? '这段对话里还没有足够完整的句子可以摘录。'
      : 'This conversation has no message complete enough to quote yet.';
  }
  // The heading gives the number of quotes found, which may be lower than the number asked for.
  const parts = [
    language === 'zh'
      ? `从 ${number(a.messageCount, language)} 条消息中，挑出了这 ${quotes.length} 句：`
      : `From ${number(a.messageCount, language)} messages, these ${quotes.length} stand out:`,
    ...quoteLines(quotes, language, timeZone),
  ];
  const words = a.words.slice(0, 5).map((entry) => entry.word);
  if (words.length > 0) {
    parts.push(language === 'zh' ? `高频词：${words.join('、')}` : `Recurring words: ${words.join(', ')}`);
  }
  return parts.join('\n\n');
}

export function composeMemoir(input: MemoirInput): Memoir {
  const a = analyze(input.messages, input.timeZone);
  const heading = title(input.style, input.groupName, input.language);
  // Returning here lets the three builders assume at least one message. The title is still given.
  if (a.messageCount === 0) {
    return {
      title: heading,
      content: input.language === 'zh' ? '没有可以回顾的消息。' : 'There are no messages to look back on.',
      style: input.style,
    };
  }
  const content =
    input.style === 'timeline'
      ? timeline(input, a)
      : input.style === 'highlights'
        ? highlights(input, a)
        : narrative(input, a);
  return { title: heading, content, style: input.style };
}

export { membersSentence, rhythmSentence, wordsSentence };
