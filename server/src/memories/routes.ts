/*
 * Maps the HTTP routes for memories, their links to recipients and the storage figure onto the
 * service. Handlers hold almost no logic: they take the caller from the request, pass it on with
 * the validated input and wrap the result in the shape the protocol names. The three routes that
 * carry archives share one `upload` hook and a larger body limit, and the sync route also replaces
 * the usual validation and serialization with its own.
 */
import {
  createMemoryRequest,
  deleteMemoryResponse,
  linkRecipientRequest,
  linkResponse,
  linksResponse,
  memoriesResponse,
  memoriesSyncRequest,
  memoriesSyncResponse,
  memoryResponse,
  storageResponse,
  storedMemoryResponse,
  unlinkResponse,
  updateMemoryRequest,
} from '@quillmere/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Context } from '../context.ts';
import { callerOf } from '../http/plumbing.ts';
import { createLimiter } from '../http/rateLimit.ts';
import * as memories from './service.ts';
import { storageUsage } from './storage.ts';
import { checkSyncRequest } from './uploadCheck.ts';
import { uploadGate } from './uploads.ts';

/**
 * One to 64 letters, digits, `_` or `-`; an id with a dot or a slash fails validation before a
 * handler runs.
 */
const memoryKey = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, { message: 'Invalid memory id' });
const byId = z.object({ id: memoryKey });
const byMemory = z.object({ memoryId: memoryKey });
const byLink = z.object({ memoryId: memoryKey, recipientId: z.string().min(1).max(100) });

export async function memoryRoutes(parent: FastifyInstance, ctx: Context): Promise<void> {
  const app = parent.withTypeProvider<ZodTypeProvider>();
  // Only the routes that carry an encrypted archive take large bodies.
  const uploadLimit = ctx.config.maxMemoryUploadBytes;
  const tags = ['memories'];
  // One limiter and one gate are made here and shared by sync, create and update, so the three
  // draw on the same allowance.
  const limiter = createLimiter(parent, 'memory-upload', ctx.config.rateLimits.memoryUpload);
  const takeSlot = uploadGate(ctx.config.load);
  // Before the body is read: counted per client and per account, then a slot if the body is large.
  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    // The caller must already be known at this point, so authentication has to run earlier than
    // this hook. The limiter comes first: when it refuses by throwing, no slot is taken.
    await limiter.check(request, callerOf(request).userId);
    await takeSlot(request, reply);
  };

  app.get('/storage', { schema: { tags, response: { 200: storageResponse } } }, async (request) => ({
    storage: await storageUsage(ctx, callerOf(request).userId),
  }));

  // Steps run in the order `onRequest`, body parsing, `preValidation`, validation, handler; the
  // options below rely on it.
  app.post(
    '/memories/sync',
    {
      bodyLimit: uploadLimit,
      onRequest: upload,
      // The body is checked against its schema here, a slice of memories at a time, so the validation
      // that follows takes it as it is.
      preValidation: async (request) => {
        // What the check returns replaces the parsed body, and that is what the handler reads. If
        // the check throws, the request ends here and the service is not called.
        request.body = await checkSyncRequest(request.body);
      },
      // Passes each value through unchanged, so `preValidation` is the only check of this body;
      // the schema below still gives the handler its types. Without that hook, unchecked input
      // would reach `syncMemories`.
      validatorCompiler: () => (value) => ({ value }),
      // The answer is the service's own, of the schema's shape by its type; it may name twenty thousand
      // skipped links, which checking again would hold the event loop for tens of milliseconds.
      serializerCompiler: () => (data) => JSON.stringify(data),
      schema: { tags, body: memoriesSyncRequest, response: { 200: memoriesSyncResponse } },
    },
    async (request) => memories.syncMemories(ctx, callerOf(request), request.body.memories),
  );

  app.get('/memories', { schema: { tags, response: { 200: memoriesResponse } } }, async (request) => ({
    memories: await memories.listMemories(ctx, callerOf(request)),
  }));

  app.get(
    '/memories/:id',
    { schema: { tags, params: byId, response: { 200: memoryResponse } } },
    async (request) => ({ memory: await memories.getMemory(ctx, callerOf(request), request.params.id) }),
  );

  app.post(
    '/memories',
    {
      bodyLimit: uploadLimit,
      onRequest: upload,
      schema: { tags, body: createMemoryRequest, response: { 201: storedMemoryResponse } },
    },
    async (request, reply) =>
      reply.code(201).send({ memory: await memories.createMemory(ctx, callerOf(request), request.body) }),
  );

  // The id to update comes from the path, apart from the body, and has its own schema.
  app.put(
    '/memories/:id',
    {
      bodyLimit: uploadLimit,
      onRequest: upload,
      schema: { tags, params: byId, body: updateMemoryRequest, response: { 200: storedMemoryResponse } },
    },
    async (request) => ({
      memory: await memories.updateMemory(ctx, callerOf(request), request.params.id, request.body),
    }),
  );

  app.delete(
    '/memories/:id',
    { schema: { tags, params: byId, response: { 200: deleteMemoryResponse } } },
    async (request) => {
      // Awaited before answering, so an error from the service becomes the response instead of a
      // reported success.
      await memories.deleteMemory(ctx, callerOf(request), request.params.id);
      // `as const` keeps the type at the literal `true` instead of letting it widen to `boolean`.
      return { success: true as const };
    },
  );

  // The memory is named in the path and the recipient in the body; the route that removes the link
  // takes both from the path.
  app.post(
    '/memories/:memoryId/recipients',
    { schema: { tags, params: byMemory, body: linkRecipientRequest, response: { 200: linkResponse } } },
    async (request) => ({
      link: await memories.linkRecipient(
        ctx,
        callerOf(request),
        request.params.memoryId,
        request.body.recipientId,
        request.body.unlockCondition,
      ),
    }),
  );

  app.get(
    '/memories/:memoryId/recipients',
    { schema: { tags, params: byMemory, response: { 200: linksResponse } } },
    async (request) => ({
      recipients: await memories.memoryLinks(ctx, callerOf(request), request.params.memoryId),
    }),
  );

  app.delete(
    '/memories/:memoryId/recipients/:recipientId',
    { schema: { tags, params: byLink, response: { 200: unlinkResponse } } },
    async (request) => {
      // The ids alone do not say whose link it is, so the caller goes along with them.
      await memories.unlinkRecipient(
        ctx,
        callerOf(request),
        request.params.memoryId,
        request.params.recipientId,
      );
      return { success: true as const };
    },
  );
}
