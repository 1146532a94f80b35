import {
  analyzeStyleRequest,
  analyzeStyleResponse,
  memoirRequest,
  memoirResponse,
  summarizeRequest,
  summarizeResponse,
} from '@quillmere/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Context } from '../context.ts';
import { callerOf } from '../http/plumbing.ts';
import * as ai from './service.ts';

/** Five hundred messages of a talkative chat, with room to spare. */
const MESSAGES_BODY_LIMIT = 16 * 1024 * 1024;

export async function aiRoutes(parent: FastifyInstance, ctx: Context): Promise<void> {
  const app = parent.withTypeProvider<ZodTypeProvider>();
  const tags = ['ai'];

  app.post(
    '/ai/memoir',
    {
      bodyLimit: MESSAGES_BODY_LIMIT,
      schema: { tags, body: memoirRequest, response: { 200: memoirResponse } },
    },
    async (request) => ai.writeMemoir(ctx, callerOf(request), request.body),
  );

  app.post(
    '/ai/analyze-style',
    {
      bodyLimit: MESSAGES_BODY_LIMIT,
      schema: { tags, body: analyzeStyleRequest, response: { 200: analyzeStyleResponse } },
    },
    async (request) => {
      callerOf(request);
      return { analysis: ai.analyzeStyle(request.body.messages, request.body.language) };
    },
  );

  app.post(
    '/ai/summarize',
    {
      bodyLimit: MESSAGES_BODY_LIMIT,
      schema: { tags, body: summarizeRequest, response: { 200: summarizeResponse } },
    },
    async (request) => {
      callerOf(request);
      return ai.summarize(request.body.messages, request.body.maxLength, request.body.language);
    },
  );
}
