/*
 * Turns an analysed conversation into a prompt and sends it to a chat-completions endpoint.
 * `memoirPrompt` only builds text: instructions in one part, facts and a shortened transcript in
 * the other. `askModel` makes one request, without retrying, and reports faults as a value. The
 * two are separate steps, so the prompt can be built in a worker and sent elsewhere.
 */
import type { MemoirLanguage, MemoirStyle } from '@quillmere/protocol';
import type { Analysis, Message } from './analysis.ts';

/**
 * With `key` undefined or empty, no authorization header is sent. `timeoutMs` covers the whole
 * exchange, including the reading of the answer.
 */
export interface ModelSettings {
  url: string;
  model: string;
  key: string | undefined;
  timeoutMs: number;
}

// The transcript given to the model is cut to about this many characters.
const TRANSCRIPT_LIMIT = 24_000;

/**
 * Each text completes "Write in English, as ...". The Record type makes the compiler demand an
 * entry for a new style.
 */
const STYLE_BRIEF: Record<MemoirStyle, string> = {
  narrative: 'a warm narrative in a few paragraphs',
  timeline: 'a timeline, one short entry per period, in order',
  highlights: 'a selection of the most meaningful quotes, each with its author, with one sentence of context',
};

function transcript(messages: Message[]): string {
  const lines: string[] = [];
  let size = 0;
  for (const message of messages) {
    // Cuts the ISO time to minutes, as in [2024-03-05T14:07], in UTC.
    const when =
      message.timestamp === null ? '' : `[${new Date(message.timestamp).toISOString().slice(0, 16)}] `;
    // Line breaks inside a message become spaces, so each message stays on one line; the cut to
    // 500 characters comes after that.
    const line = `${when}${message.sender || '?'}: ${message.content.replace(/\s+/g, ' ').slice(0, 500)}`;
    // Keeps messages from the start and stops at the first that would pass the limit: 23,990 so
    // far plus a line of 20 ends the transcript. The 1 added below counts the line break.
    if (size + line.length > TRANSCRIPT_LIMIT) break;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

/** What the model is asked: its instructions and the facts with the transcript. */
export interface Prompt {
  system: string;
  user: string;
}

export function memoirPrompt(input: {
  messages: Message[];
  analysis: Analysis;
  groupName: string | undefined;
  style: MemoirStyle;
  language: MemoirLanguage;
  length: 'short' | 'medium' | 'long';
}): Prompt {
  const language = input.language === 'zh' ? 'Simplified Chinese' : 'English';
  // The target length, counted in characters for Chinese and in words for English.
  const words = { short: 150, medium: 350, long: 700 }[input.length];
  // Missing values are written as null because `JSON.stringify` would drop an undefined key.
  const facts = {
    group: input.groupName ?? null,
    messages: input.analysis.messageCount,
    members: input.analysis.members.slice(0, 8).map((m) => ({ name: m.name, messages: m.count })),
    first: input.analysis.start === null ? null : new Date(input.analysis.start).toISOString(),
    last: input.analysis.end === null ? null : new Date(input.analysis.end).toISOString(),
    recurringWords: input.analysis.words.map((w) => w.word),
  };
  return {
    system:
      `You write memoirs of chat conversations for the people who were in them. Write in ${language}, as ` +
      `${STYLE_BRIEF[input.style]}, about ${words} ${input.language === 'zh' ? 'characters' : 'words'}. ` +
      'Use only what the facts and the transcript say; invent nothing. Answer with the memoir text only, ' +
      'without a title and without markdown.',
    user: `Facts: ${JSON.stringify(facts)}\n\nTranscript:\n${transcript(input.messages)}`,
  };
}

/**
 * Asks an OpenAI-compatible chat-completions endpoint for the memoir's text. Resolves to a failure on any
 * fault (timeout, error status, unexpected answer); the caller then takes the memoir it composed itself.
 */
export async function askModel(
  settings: ModelSettings,
  prompt: Prompt,
): Promise<{ content: string } | { failure: string }> {
  const body = {
    model: settings.model,
    temperature: 0.7,
    messages: [
      { role: 'system', content: prompt.system },
      { role: 'user', content: prompt.user },
    ],
  };
  try {
    const response = await fetch(settings.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(settings.key ? { authorization: `Bearer ${settings.key}` } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    if (!response.ok) return { failure: `status ${response.status}` };
    // The cast checks nothing at run time, so the optional chaining and the `typeof` test do the
    // checking.
    const answer = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = answer.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || content.trim() === '') return { failure: 'answer without text' };
    return { content: content.trim() };
  } catch (error) {
    // Only the error's name is passed on, such as "TimeoutError" when the time runs out or
    // "SyntaxError" for a body that isn't JSON.
    return { failure: error instanceof Error ? error.name : 'request failed' };
  }
}
