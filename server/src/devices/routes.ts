/*
 * Puts the device-link relay on HTTP; the handlers only resolve the caller and pass on the input,
 * while the service keeps the rules. The new device posts a request, another sign-in of the
 * account finds it in the list, answers with its public key and then approves with the code and
 * the wrapped secret. The new device collects that secret by reading the request.
 */
import {
  answerDeviceLinkRequest,
  approveDeviceLinkRequest,
  createDeviceLinkRequest,
  deviceLink,
  deviceLinkList,
  idParams,
} from '@quillmere/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Context } from '../context.ts';
import { callerOf } from '../http/plumbing.ts';
import * as links from './service.ts';

const tags = ['devices'];

export async function deviceRoutes(parent: FastifyInstance, ctx: Context): Promise<void> {
  // Changes types only: `request.body` and `request.params` take theirs from the zod schemas.
  const app = parent.withTypeProvider<ZodTypeProvider>();

  app.post(
    '/devices/links',
    { schema: { tags, body: createDeviceLinkRequest, response: { 201: deviceLink } } },
    async (request, reply) => reply.code(201).send(await links.create(ctx, callerOf(request), request.body)),
  );

  app.get('/devices/links', { schema: { tags, response: { 200: deviceLinkList } } }, async (request) =>
    links.list(ctx, callerOf(request)),
  );

  // Not a pure read: once approved, the asking sign-in's first read deletes the row, and a repeat
  // gets 404.
  app.get(
    '/devices/links/:id',
    { schema: { tags, params: idParams, response: { 200: deviceLink } } },
    async (request) => links.read(ctx, callerOf(request), request.params.id),
  );

  app.post(
    '/devices/links/:id/answer',
    { schema: { tags, params: idParams, body: answerDeviceLinkRequest, response: { 200: deviceLink } } },
    async (request) => links.answer(ctx, callerOf(request), request.params.id, request.body.publicKey),
  );

  app.post(
    '/devices/links/:id/approve',
    { schema: { tags, params: idParams, body: approveDeviceLinkRequest, response: { 200: deviceLink } } },
    async (request) => links.approve(ctx, callerOf(request), request.params.id, request.body),
  );

  app.delete(
    '/devices/links/:id',
    { schema: { tags, params: idParams, response: { 204: z.null() } } },
    async (request, reply) => {
      // An id that is unknown or another account's deletes nothing and still ends in 204.
      await links.cancel(ctx, callerOf(request), request.params.id);
      return reply.code(204).send(null);
    },
  );
}
