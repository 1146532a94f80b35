/*
 * Registers the HTTP side of release: one function adds the routes an owner calls while signed in,
 * the other the two routes that are opened with a token from a mail. Handlers stay thin: the
 * schema shapes the body and answer, a limiter may hold the request back, and a function of the
 * service does the work. What the owner stores through the key and item routes is what a released
 * link later hands out. Only the test route touches the engine.
 */
import {
  legacyOpenRequest,
  legacyOpenResponse,
  linkCheckinRequest,
  linkCheckinResponse,
  recipientKeyRequest,
  releaseItemParams,
  releaseItemsRequest,
  releaseItemsResponse,
  releaseRecipientParams,
  releaseStatusResponse,
  testReleaseRequest,
  testReleaseResponse,
} from '@quillmere/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { hashToken } from '../auth/tokens.ts';
import type { Context } from '../context.ts';
import { callerOf } from '../http/plumbing.ts';
import { createLimiter } from '../http/rateLimit.ts';
import type { ReleaseEngine } from './engine.ts';
import * as release from './service.ts';

const tags = ['release'];

/** What the owner's app sends and reads (bearer). */
export async function releaseOwnerRoutes(
  parent: FastifyInstance,
  ctx: Context,
  engine: ReleaseEngine,
): Promise<void> {
  const app = parent.withTypeProvider<ZodTypeProvider>();
  const mailLimit = createLimiter(parent, 'release-test', ctx.config.rateLimits.mail);
  // Shared by the two routes whose bodies carry whole ciphertexts; the others keep the server's
  // ordinary body limit.
  const uploadLimit = ctx.config.maxMemoryUploadBytes;

  app.put(
    '/release/recipients/:recipientId/key',
    {
      schema: {
        tags,
        params: releaseRecipientParams,
        body: recipientKeyRequest,
        response: { 204: z.null() },
      },
    },
    async (request, reply) => {
      await release.putRecipientKey(ctx, callerOf(request), request.params.recipientId, request.body);
      return reply.code(204).send(null);
    },
  );

  // `stored` counts the items sent, those that overwrote an earlier copy included.
  app.put(
    '/release/items',
    {
      bodyLimit: uploadLimit,
      schema: { tags, body: releaseItemsRequest, response: { 200: releaseItemsResponse } },
    },
    async (request) => ({ stored: await release.putItems(ctx, callerOf(request), request.body.items) }),
  );

  app.delete(
    '/release/items/:itemId',
    { schema: { tags, params: releaseItemParams, response: { 204: z.null() } } },
    async (request, reply) => {
      // Deleting an item that is not there also ends in 204, so the app can repeat the call.
      await release.deleteItem(ctx, callerOf(request), request.params.itemId);
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/release/status',
    { schema: { tags, response: { 200: releaseStatusResponse } } },
    async (request) => release.status(ctx, callerOf(request), ctx.config.release.warningOffsetsMs),
  );

  app.post(
    '/release/test',
    {
      bodyLimit: uploadLimit,
      schema: { tags, body: testReleaseRequest, response: { 202: testReleaseResponse } },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      // Awaited before startTest, because that call deletes the owner's present test; a request
      // refused here leaves the old one working.
      await mailLimit.check(request, caller.userId);
      const answer = await release.startTest(ctx, caller, request.body);
      // The owner is waiting for this mail: it does not wait for the next tick.
      engine.kick();
      // 202 rather than 200: the test is stored, but its mail is still a queued job.
      return reply.code(202).send(answer);
    },
  );
}

/** Reached from the mails, without an account; tokens are worth guessing at, so they count like sign-in. */
export async function releaseLinkRoutes(parent: FastifyInstance, ctx: Context): Promise<void> {
  const app = parent.withTypeProvider<ZodTypeProvider>();
  const limiter = createLimiter(parent, 'release-link', ctx.config.rateLimits.login);

  app.post(
    '/checkin/link',
    { schema: { tags: ['checkin'], body: linkCheckinRequest, response: { 200: linkCheckinResponse } } },
    async (request) => {
      // The limiter gets the token's hash, so the usable token does not end up among its keys.
      await limiter.check(request, hashToken(request.body.token));
      return release.linkCheckin(ctx, request.body.token);
    },
  );

  app.post(
    '/legacy/open',
    { schema: { tags, body: legacyOpenRequest, response: { 200: legacyOpenResponse } } },
    async (request) => {
      await limiter.check(request, hashToken(request.body.token));
      return release.openLegacy(ctx, request.body.token);
    },
  );
}
