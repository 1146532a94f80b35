/*
 * Exposes the auth service as JSON endpoints for registering, signing in and out, renewing tokens
 * and following mailed links. A handler counts the request against a limiter, lets the service do
 * the work and shapes the answer; logout instead requires a signed-in caller. Limits are checked
 * in the handlers, after the body is parsed, as several are keyed by something in it. Registering
 * and signing in also set the cookie that lets later failures of this browser be counted apart
 * from those of strangers.
 */
import {
  forgotPasswordRequest,
  forgotPasswordResponse,
  loginRequest,
  logoutRequest,
  logoutResponse,
  refreshRequest,
  refreshResponse,
  registerRequest,
  resetPasswordRequest,
  resetPasswordResponse,
  tokenResponse,
  verifyEmailRequest,
  verifyEmailResponse,
} from '@quillmere/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Context } from '../context.ts';
import { callerOf } from '../http/plumbing.ts';
import { createLimiter } from '../http/rateLimit.ts';
import { loadUser } from '../users/service.ts';
import { requireCaller } from './caller.ts';
import { type ClientCookie, knownClientCookie, parseCookies } from './knownClients.ts';
import * as auth from './service.ts';
import { hashToken } from './tokens.ts';

/**
 * In seconds, as the clients get it: 900 for the 15 minutes an access token lasts.
 */
const expiresIn = auth.ACCESS_TOKEN_MS / 1000;

/** Only the sign-in routes read the cookie, and no script does. */
function rememberClient(reply: FastifyReply, cookie: ClientCookie): void {
  // Browsers refuse a `Secure` cookie over plain http, so the flag is set only when the request
  // came by https.
  const secure = reply.request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${cookie.name}=${cookie.value}; Path=/api/v1/auth; Max-Age=${cookie.maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`,
  );
}

export async function authRoutes(parent: FastifyInstance, ctx: Context): Promise<void> {
  const app = parent.withTypeProvider<ZodTypeProvider>();
  const limits = ctx.config.rateLimits;
  const registerLimit = createLimiter(parent, 'register', limits.register);
  const loginLimit = createLimiter(parent, 'login', limits.login);
  const refreshLimit = createLimiter(parent, 'refresh', limits.refresh);
  // Shared by the forgotten password, reset and address confirmation routes, which draw on the
  // same allowance.
  const forgotLimit = createLimiter(parent, 'forgot', limits.forgotPassword);
  const tags = ['auth'];

  app.post(
    '/auth/register',
    { schema: { tags, body: registerRequest, response: { 201: tokenResponse } } },
    async (request, reply) => {
      // Normalized as the service does it, so that the same address in capitals does not get a
      // count of its own.
      await registerLimit.check(request, auth.normalizeEmail(request.body.email));
      const { pair, userId } = await auth.register(ctx, request.body);
      rememberClient(reply, knownClientCookie(ctx, userId, parseCookies(request.headers.cookie)));
      return reply.code(201).send({ ...pair, user: await loadUser(ctx, userId), expiresIn });
    },
  );

  app.post(
    '/auth/login',
    { schema: { tags, body: loginRequest, response: { 200: tokenResponse } } },
    async (request, reply) => {
      // Per client only: per address, the service counts the failures of clients it does not know.
      await loginLimit.check(request, undefined);
      // Read once for two uses: the service looks for proof that it knows this client, and the
      // cookie set below keeps the nonce found here, so the client's own failure count stays the
      // same.
      const cookies = parseCookies(request.headers.cookie);
      const { pair, userId } = await auth.login(ctx, { ...request.body, cookies });
      rememberClient(reply, knownClientCookie(ctx, userId, cookies));
      return { ...pair, user: await loadUser(ctx, userId), expiresIn };
    },
  );

  app.post(
    '/auth/refresh',
    { schema: { tags, body: refreshRequest, response: { 200: refreshResponse } } },
    async (request) => {
      // Keyed by the hash, so the limiter is not handed the token itself.
      await refreshLimit.check(request, hashToken(request.body.refreshToken));
      return { ...(await auth.refresh(ctx, request.body.refreshToken)), expiresIn };
    },
  );

  app.post(
    '/auth/logout',
    {
      onRequest: requireCaller(ctx),
      schema: { tags, body: logoutRequest, response: { 200: logoutResponse } },
    },
    async (request) => {
      // Ends this session alone; other devices stay signed in.
      await auth.logout(ctx, callerOf(request));
      return { success: true as const };
    },
  );

  app.post(
    '/auth/verify-email',
    { schema: { tags, body: verifyEmailRequest, response: { 200: verifyEmailResponse } } },
    async (request) => {
      await forgotLimit.check(request, undefined);
      await auth.verifyEmail(ctx, request.body.token);
      return { success: true as const, message: 'Email address confirmed' };
    },
  );

  app.post(
    '/auth/forgot-password',
    { schema: { tags, body: forgotPasswordRequest, response: { 200: forgotPasswordResponse } } },
    async (request) => {
      await forgotLimit.check(request, auth.normalizeEmail(request.body.email));
      // Returns normally for an unknown address too, so the answer does not tell whether there is
      // an account.
      await auth.forgotPassword(ctx, request.body.email);
      return { success: true as const, message: 'If the address has an account, a reset link has been sent' };
    },
  );

  app.post(
    '/auth/reset-password',
    { schema: { tags, body: resetPasswordRequest, response: { 200: resetPasswordResponse } } },
    async (request) => {
      await forgotLimit.check(request, undefined);
      await auth.resetPassword(ctx, request.body.token, request.body.password);
      return { success: true as const, message: 'Password changed; please sign in again' };
    },
  );
}
