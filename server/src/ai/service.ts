/*
 * Writes a memoir from a conversation: a worker drafts one, a configured model may then rewrite
 * its text, and the draft stands in whenever the model gives none.
 */
import type { MemoirLanguage, MemoirStyle } from '@quillmere/protocol';
import type { Caller, Context } from '../context.ts';
import { memoryGroupName, memoryKey } from '../memories/service.ts';
import type { RawMessage } from './analysis.ts';
import { askModel } from './llm.ts';
import type { Composers } from './pool.ts';

export async function writeMemoir(
  ctx: Context,
  composers: Composers,
  caller: Caller,
  request: {
    memoryId?: number | string | undefined;
    messages: RawMessage[];
    options: {
      style: MemoirStyle;
      length: 'short' | 'medium' | 'long';
      language: MemoirLanguage;
      timeZone?: string | undefined;
    };
  },
) {
  const { style, language, length, timeZone } = request.options;
  // Awaited before the draft, so an error in the lookup ends the request before a worker is taken
  // up.
  const groupName =
    request.memoryId === undefined
      ? undefined
      : await memoryGroupName(ctx, caller, memoryKey(request.memoryId));
  const model = ctx.config.memoirLlm;
  // Drafted even when a model is configured, since its title is kept with the model's text and its
  // own text is the fallback.
  const { composed, prompt } = await composers.draftMemoir({
    messages: request.messages,
    groupName,
    style,
    language,
    length,
    timeZone,
    forModel: model !== undefined,
  });

  if (model && prompt) {
    const answer = await askModel(model, prompt);
    if ('content' in answer) {
      return { memoir: { title: composed.title, content: answer.content, style }, source: 'model' as const };
    }
    // Only the kind of failure is logged; nothing of the conversation.
    ctx.log.warn(`memoir model unavailable (${answer.failure}); composed by the server instead`);
  }
  // Reached without a model, without a prompt or after a failed answer; `source` tells which text
  // the caller got.
  return { memoir: composed, source: 'composer' as const };
}
