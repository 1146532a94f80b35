/*
 * Exposes the signed-in user's own account and devices over HTTP. Each handler takes the caller
 * from the request, passes it to the users service and wraps the result in the shape its response
 * schema declares. No route accepts a user id, so which account is read or changed follows from
 * the caller alone. Nothing is caught here: an error thrown by the service leaves the handler as
 * it is.
 */
import {
  deleteAccountRequest,
  deleteAccountResponse,
  deleteDeviceResponse,
  devicesResponse,
  idParams,
  meResponse,
  updateMeRequest,
  updateMeResponse,
} from '@quillmere/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Context } from '../context.ts';
import { callerOf } from '../http/plumbing.ts';
import * as users from './service.ts';

/** Registered inside the signed-in scope. */
export async function userRoutes(parent: FastifyInstance, ctx: Context): Promise<void> {
  const app = parent.withTypeProvider<ZodTypeProvider>();
  const tags = ['users'];

  app.get('/users/me', { schema: { tags, response: { 200: meResponse } } }, async (request) => ({
    user: await users.loadUser(ctx, callerOf(request).userId),
  }));

  app.put(
    '/users/me',
    { schema: { tags, body: updateMeRequest, response: { 200: updateMeResponse } } },
    async (request) => ({ user: await users.updateMe(ctx, callerOf(request), request.body) }),
  );

  app.delete(
    '/users/me',
    { schema: { tags, body: deleteAccountRequest, response: { 200: deleteAccountResponse } } },
    async (request) => {
      await users.deleteAccount(ctx, callerOf(request), request.body.password);
      return { success: true as const, message: 'Account deleted' };
    },
  );

  app.get('/users/me/devices', { schema: { tags, response: { 200: devicesResponse } } }, async (request) => ({
    devices: await users.listDevices(ctx, callerOf(request)),
  }));

  app.delete(
    '/users/me/devices/:id',
    { schema: { tags, params: idParams, response: { 200: deleteDeviceResponse } } },
    async (request) => {
      // The id comes from the path, so the service matches it together with the caller's user id;
      // another account's device is answered like a missing one.
      await users.deleteDevice(ctx, callerOf(request), request.params.id);
      return { success: true as const };
    },
  );
}
