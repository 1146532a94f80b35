/*
 * Exposes browser push over HTTP: the public key, the list of the caller's devices, storing and
 * dropping a subscription, and a test notice. The key route is registered by a function of its own
 * and reads no caller, whereas the handlers in pushRoutes resolve one with callerOf and hand it
 * on, so that the service can confine its queries to that account.
 */
import {
  pushDevice,
  pushEndpointRequest,
  pushKeyResponse,
  pushStatusResponse,
  pushSubscribeRequest,
  pushTestResponse,
} from '@quillmere/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Context } from '../context.ts';
import { callerOf } from '../http/plumbing.ts';
import { createLimiter } from '../http/rateLimit.ts';
import type { VapidKeys } from './sender.ts';
import * as push from './service.ts';

const tags = ['push'];

/** The public key a browser subscribes with; it needs no sign-in. */
export async function pushKeyRoute(parent: FastifyInstance, vapid: VapidKeys): Promise<void> {
  const app = parent.withTypeProvider<ZodTypeProvider>();
  app.get('/push/key', { schema: { tags, response: { 200: pushKeyResponse } } }, async () => ({
    publicKey: vapid.publicKey,
  }));
}

export async function pushRoutes(
  parent: FastifyInstance,
  ctx: Context,
  vapid: VapidKeys,
  notices: push.PushNotices,
): Promise<void> {
  const app = parent.withTypeProvider<ZodTypeProvider>();
  // A test notice makes the server call out to a push service: counted like the mails an account may send.
  const testLimit = createLimiter(parent, 'push-test', ctx.config.rateLimits.mail);

  app.get('/push/status', { schema: { tags, response: { 200: pushStatusResponse } } }, async (request) =>
    push.status(ctx, callerOf(request), vapid.publicKey, ctx.config.release.warningOffsetsMs),
  );

  app.put(
    '/push/subscription',
    { schema: { tags, body: pushSubscribeRequest, response: { 200: pushDevice } } },
    async (request) => push.subscribe(ctx, callerOf(request), request.body),
  );

  app.delete(
    '/push/subscription',
    { schema: { tags, body: pushEndpointRequest, response: { 204: z.null() } } },
    async (request, reply) => {
      // The delete reports nothing back, so an endpoint that was not stored is answered with 204
      // as well, and repeating the call changes nothing.
      await push.unsubscribe(ctx, callerOf(request), request.body.endpoint);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/push/test',
    { schema: { tags, body: pushEndpointRequest, response: { 200: pushTestResponse } } },
    async (request) => {
      const caller = callerOf(request);
      // Awaited before the send, so a refusal here keeps the push service from being called. The
      // key is the account and not the endpoint: tests to several devices count together.
      await testLimit.check(request, caller.userId);
      return notices.sendTest(caller, request.body.endpoint);
    },
  );
}
