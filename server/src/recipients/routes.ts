/*
 * Exposes an account's recipients over HTTP: listing, adding, changing, deleting and mailing a
 * confirmation link. The handlers find the caller with callerOf and leave ownership checks and
 * error cases to the recipients service, whose errors pass through from here. The recipient's own
 * side of the confirmation is not among these routes, since it needs no signed-in caller.
 */
import {
  deleteRecipientResponse,
  idParams,
  newRecipientRequest,
  recipientResponse,
  recipientsResponse,
  sendVerificationRequest,
  sendVerificationResponse,
  updateRecipientRequest,
} from '@quillmere/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Context } from '../context.ts';
import { callerOf } from '../http/plumbing.ts';
import { createLimiter } from '../http/rateLimit.ts';
import * as recipients from './service.ts';

export async function recipientRoutes(parent: FastifyInstance, ctx: Context): Promise<void> {
  const app = parent.withTypeProvider<ZodTypeProvider>();
  const mailLimit = createLimiter(parent, 'recipient-mail', ctx.config.rateLimits.mail);
  const tags = ['recipients'];

  app.get('/recipients', { schema: { tags, response: { 200: recipientsResponse } } }, async (request) => ({
    recipients: await recipients.listRecipients(ctx, callerOf(request)),
  }));

  app.post(
    '/recipients',
    {
      schema: {
        tags,
        body: newRecipientRequest,
        response: { 200: recipientResponse, 201: recipientResponse },
      },
    },
    async (request, reply) => {
      // An identical recipient that was already there is answered with 200 and its stored data, so
      // a client can send the same list again and still tell by 201 what was new.
      const { recipient, created } = await recipients.addRecipient(ctx, callerOf(request), request.body);
      return reply.code(created ? 201 : 200).send({ recipient });
    },
  );

  app.put(
    '/recipients/:id',
    {
      schema: { tags, params: idParams, body: updateRecipientRequest, response: { 200: recipientResponse } },
    },
    async (request) => ({
      recipient: await recipients.updateRecipient(ctx, callerOf(request), request.params.id, request.body),
    }),
  );

  app.delete(
    '/recipients/:id',
    { schema: { tags, params: idParams, response: { 200: deleteRecipientResponse } } },
    async (request) => {
      // Throws when the caller has no such recipient, so the success below means that a row was
      // deleted.
      await recipients.deleteRecipient(ctx, callerOf(request), request.params.id);
      return { success: true as const };
    },
  );

  app.post(
    '/recipients/:id/verify',
    {
      schema: {
        tags,
        params: idParams,
        body: sendVerificationRequest,
        response: { 200: sendVerificationResponse },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      // The key joins account and recipient, so mails to different recipients count under
      // different keys. The check comes before sendVerification, which stores a link and sends the
      // mail.
      await mailLimit.check(request, `${caller.userId}:${request.params.id}`);
      await recipients.sendVerification(ctx, caller, request.params.id);
      return { success: true as const, message: 'Confirmation mail sent' };
    },
  );
}
