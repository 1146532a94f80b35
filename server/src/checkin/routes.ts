/*
 * Maps the check-in endpoints onto the check-in service, which does the database work and rearms
 * the release countdown. Each handler takes the caller from the request, so no route accepts a
 * user id from the client. The Zod schemas give the handlers typed input and fix the shape of each
 * 200 reply.
 */
import {
  checkinRequest,
  checkinResponse,
  checkinStatusResponse,
  emergencyResetRequest,
  emergencyResetResponse,
  historyQuery,
  historyResponse,
  settingsRequest,
  settingsResponse,
} from '@quillmere/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Context } from '../context.ts';
import { callerOf } from '../http/plumbing.ts';
import * as checkins from './service.ts';

export async function checkinRoutes(parent: FastifyInstance, ctx: Context): Promise<void> {
  // Changes static types only; at run time this is still `parent`, so the routes land on that
  // instance.
  const app = parent.withTypeProvider<ZodTypeProvider>();
  const tags = ['checkin'];

  // With `checkedInAt` undefined the server's time counts; an earlier time is stored as given, and
  // the countdown restarts from it.
  app.post(
    '/checkin',
    { schema: { tags, body: checkinRequest, response: { 200: checkinResponse } } },
    async (request) =>
      checkins.checkIn(
        ctx,
        callerOf(request),
        'checkin',
        request.body.deviceFingerprint,
        request.body.checkedInAt,
      ),
  );

  app.get(
    '/checkin/status',
    { schema: { tags, response: { 200: checkinStatusResponse } } },
    async (request) => ({
      status: await checkins.getStatus(ctx, callerOf(request).userId),
    }),
  );

  app.get(
    '/checkin/history',
    { schema: { tags, querystring: historyQuery, response: { 200: historyResponse } } },
    async (request) => {
      const { limit, offset } = request.query;
      // `total` counts all the caller's check-ins, not this page: limit 20 and offset 40 give
      // entries 41 to 60, newest first.
      return { ...(await checkins.history(ctx, callerOf(request), limit, offset)), limit, offset };
    },
  );

  // Restarts the countdown but inserts no check-in, so `lastCheckinAt` in the returned status is
  // not moved by it.
  app.put(
    '/checkin/settings',
    { schema: { tags, body: settingsRequest, response: { 200: settingsResponse } } },
    async (request) => ({
      status: await checkins.updateSettings(ctx, callerOf(request), request.body.triggerDelayDays),
    }),
  );

  // Takes the same path as a check-in, under its own kind; with no reported time passed, the
  // server's time is used.
  app.post(
    '/checkin/emergency-reset',
    { schema: { tags, body: emergencyResetRequest, response: { 200: emergencyResetResponse } } },
    async (request) => checkins.checkIn(ctx, callerOf(request), 'emergency_reset', undefined),
  );
}
