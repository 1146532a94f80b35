/*
 * Registers the HTTP routes that list, upload, update and delete a caller's sync items and report
 * their status. Handlers take the caller from the request and leave the work to the service.
 * Listing goes through a page cache shared by all accounts: it looks up the account's change
 * number first, and since writes advance that number, they outdate kept pages without the write
 * routes touching the cache.
 */
import {
  bulkSyncRequest,
  bulkSyncResponse,
  deleteItemResponse,
  idParams,
  itemResponse,
  itemsQuery,
  itemsResponse,
  syncStatusResponse,
  updateItemRequest,
  uploadItemRequest,
} from '@quillmere/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Context } from '../context.ts';
import { iso } from '../context.ts';
import { callerOf } from '../http/plumbing.ts';
import { itemsPageJson } from './itemsJson.ts';
import { PageCache } from './pageCache.ts';
import * as sync from './service.ts';

/** A thousand sealed records with their attestations fit well inside. */
const BULK_BODY_LIMIT = 32 * 1024 * 1024;

// How long a page is kept at most.
const PAGE_CACHE_MS = 60_000;

export async function syncRoutes(parent: FastifyInstance, ctx: Context): Promise<void> {
  const app = parent.withTypeProvider<ZodTypeProvider>();
  const tags = ['sync'];
  const pages = new PageCache(ctx.config.load.syncPageCacheBytes, PAGE_CACHE_MS);

  app.get('/sync/status', { schema: { tags, response: { 200: syncStatusResponse } } }, async (request) => ({
    status: await sync.status(ctx, callerOf(request)),
  }));

  app.get(
    '/sync/items',
    // Compressed here, so that a page kept in the cache is kept compressed too.
    { compress: false, schema: { tags, querystring: itemsQuery, response: { 200: itemsResponse } } },
    async (request, reply) => {
      const caller = callerOf(request);
      const { type, since, after, limit } = request.query;
      // Holds the user id, as one cache serves every account, and each filter `listItems` reads; a
      // new filter must be added here too. Absent values keep their place: user u1 with only limit
      // 50 gives u1, three empty parts and 50.
      const key = [caller.userId, type ?? '', since ?? '', after ?? '', limit ?? ''].join('\0');
      const accept = request.headers['accept-encoding'];
      // The number is read before the page. If it is 7 and change 8 commits before the snapshot,
      // the page comes back with head 8 and is kept under 8, so it also serves later requests that
      // see 8.
      const answer = await pages.answer(key, await sync.changeHead(ctx, caller), accept, async () => {
        const page = await sync.listItems(ctx, caller, request.query);
        // Written straight from the rows (the schema above documents it); see `itemsPageJson`.
        return { head: page.head, plain: Buffer.from(itemsPageJson(page)) };
      });
      // Sent for uncompressed answers too, since the same URL can yield different bytes for
      // another client.
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (answer.encoding !== 'identity') reply.header('content-encoding', answer.encoding);
      // A body of bytes goes out as it is.
      return reply.send(answer.body as never);
    },
  );

  app.post(
    '/sync/items',
    { schema: { tags, body: uploadItemRequest, response: { 200: itemResponse } } },
    async (request) => ({ item: await sync.uploadItem(ctx, callerOf(request), request.body) }),
  );

  app.post(
    '/sync/bulk',
    {
      bodyLimit: BULK_BODY_LIMIT,
      schema: { tags, body: bulkSyncRequest, response: { 200: bulkSyncResponse } },
    },
    async (request) => {
      // Taken before the upsert reads the clock for its rows, so unless the clock steps back it is
      // no later than the update time of rows this batch writes.
      const syncedAt = iso(ctx.now());
      return { items: await sync.bulkUpsert(ctx, callerOf(request), request.body.items), syncedAt };
    },
  );

  app.put(
    '/sync/items/:id',
    { schema: { tags, params: idParams, body: updateItemRequest, response: { 200: itemResponse } } },
    async (request) => ({
      item: await sync.updateItem(ctx, callerOf(request), request.params.id, request.body),
    }),
  );

  // Repeating a delete answers the same tombstone, but still takes a change number, so the
  // account's kept pages are read anew.
  app.delete(
    '/sync/items/:id',
    { schema: { tags, params: idParams, response: { 200: deleteItemResponse } } },
    async (request) => ({ item: await sync.deleteItem(ctx, callerOf(request), request.params.id) }),
  );
}
