import { z } from 'zod';
import { memoryId } from './memories.ts';

/** The furthest a JavaScript date reaches from 1970, either way (about 275,000 years). */
const MAX_TIME_MS = 8.64e15;

/** A message of a decrypted chat archive, as the app holds it. */
export const chatMessage = z.looseObject({
  id: z.union([z.number(), z.string()]).optional(),
  /** Milliseconds since 1970; null when the export's date was not a calendar time. */
  timestamp: z
    .number()
    .min(-MAX_TIME_MS, { message: 'must be a time within the years a date can name' })
    .max(MAX_TIME_MS, { message: 'must be a time within the years a date can name' })
    .nullable()
    .optional(),
  senderId: z.union([z.string(), z.number()]).nullable().optional(),
  senderName: z.union([z.string(), z.number()]).transform(String).default(''),
  content: z.string().max(100_000).default(''),
});
export type ChatMessage = z.input<typeof chatMessage>;

/** The app sends a conversation's messages in one request of at most this many. */
export const MESSAGES_PER_REQUEST = 500;

// Counted before any message is read, so that a long list costs nothing to refuse.
const messages = z.array(chatMessage).max(MESSAGES_PER_REQUEST, {
  error: (issue) =>
    `At most ${MESSAGES_PER_REQUEST} messages are read at once; ${(issue.input as unknown[]).length} were sent`,
});

export const memoirStyle = z.enum(['narrative', 'timeline', 'highlights']);
export type MemoirStyle = z.infer<typeof memoirStyle>;
export const memoirLanguage = z.enum(['zh', 'en']);
export type MemoirLanguage = z.infer<typeof memoirLanguage>;

export const memoirRequest = z.object({
  memoryId: memoryId.optional(),
  messages,
  options: z
    .object({
      style: memoirStyle.default('narrative'),
      length: z.enum(['short', 'medium', 'long']).default('medium'),
      language: memoirLanguage.default('zh'),
      /** IANA time zone for the hours of the day; the server's own zone when absent. */
      timeZone: z.string().max(64).optional(),
    })
    .prefault({}),
});
export type MemoirRequest = z.input<typeof memoirRequest>;

export const memoir = z.object({ title: z.string(), content: z.string(), style: memoirStyle });
export type Memoir = z.infer<typeof memoir>;

export const memoirResponse = z.object({
  memoir,
  /** Who wrote it: the configured language model, or the server's own composer. */
  source: z.enum(['model', 'composer']),
});
export type MemoirResponse = z.infer<typeof memoirResponse>;

export const analyzeStyleRequest = z.object({ messages, language: memoirLanguage.optional() });
export type AnalyzeStyleRequest = z.input<typeof analyzeStyleRequest>;

export const memberStyle = z.object({
  name: z.string(),
  messageCount: z.number().int(),
  averageLength: z.number(),
  questionRate: z.number(),
  exclamationRate: z.number(),
  emojiRate: z.number(),
  topWords: z.array(z.string()),
});
export type MemberStyle = z.infer<typeof memberStyle>;

export const styleAnalysis = z.object({
  messageCount: z.number().int(),
  averageLength: z.number(),
  questionRate: z.number(),
  exclamationRate: z.number(),
  emojiRate: z.number(),
  tone: z.enum(['lively', 'warm', 'calm', 'concise']),
  topWords: z.array(z.object({ word: z.string(), count: z.number().int() })),
  members: z.array(memberStyle),
  description: z.string(),
});
export type StyleAnalysis = z.infer<typeof styleAnalysis>;
export const analyzeStyleResponse = z.object({ analysis: styleAnalysis });
export type AnalyzeStyleResponse = z.infer<typeof analyzeStyleResponse>;

export const summarizeRequest = z.object({
  messages,
  maxLength: z.number().int().min(20).max(10_000).default(500),
  language: memoirLanguage.optional(),
});
export type SummarizeRequest = z.input<typeof summarizeRequest>;
export const summarizeResponse = z.object({
  summary: z.string(),
  language: memoirLanguage,
  messageCount: z.number().int(),
});
export type SummarizeResponse = z.infer<typeof summarizeResponse>;
