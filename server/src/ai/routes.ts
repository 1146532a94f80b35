/*
 * Serves the three AI endpoints: writing a memoir, analysing a style and summarising. They share
 * one worker pool and one limiter, both made when the routes are registered. A request is counted
 * first, then its body is read and validated; the style and summary routes hand the body straight
 * to the pool, while the memoir goes through the service, which may also ask a model.
 */
import {
  analyzeStyleRequest,
  analyzeStyleResponse,
  memoirRequest,
  memoirResponse,
  summarizeRequest,
  summarizeResponse,
} from '@quillmere/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Context } from '../context.ts';
import { callerOf } from '../http/plumbing.ts';
import { createLimiter } from '../http/rateLimit.ts';
import { createComposers } from './pool.ts';
import * as ai from './service.ts';

/** The most messages the app sends, of a talkative chat, with room to spare. */
const MESSAGES_BODY_LIMIT = 16 * 1024 * 1024;

export async function aiRoutes(parent: FastifyInstance, ctx: Context): Promise<void> {
  const app = parent.withTypeProvider<ZodTypeProvider>();
  const tags = ['ai'];
  const composers = createComposers(ctx.config);
  parent.addHook('onClose', () => composers.close());
  // The check takes the user from the caller, so `requireCaller` has to run first: the scope in
  // `app.ts` adds it, and Fastify runs a scope's hooks before a route's own.
  const limiter = createLimiter(parent, 'ai', ctx.config.rateLimits.ai);
  // Counted per client and per account before the body is read.
  const onRequest = async (request: FastifyRequest) => limiter.check(request, callerOf(request).userId);

  app.post(
    '/ai/memoir',
    {
      bodyLimit: MESSAGES_BODY_LIMIT,
      onRequest,
      schema: { tags, body: memoirRequest, response: { 200: memoirResponse } },
    },
    async (request) => ai.writeMemoir(ctx, composers, callerOf(request), request.body),
  );

  app.post(
    '/ai/analyze-style',
    {
      bodyLimit: MESSAGES_BODY_LIMIT,
      onRequest,
      schema: { tags, body: analyzeStyleRequest, response: { 200: analyzeStyleResponse } },
    },
    async (request) => ({ analysis: await composers.analyzeStyle(request.body) }),
  );

  app.post(
    '/ai/summarize',
    {
      bodyLimit: MESSAGES_BODY_LIMIT,
      onRequest,
      schema: { tags, body: summarizeRequest, response: { 200: summarizeResponse } },
    },
    async (request) => composers.summarize(request.body),
  );
}
