/*
 * Serves the page behind a recipient's confirmation link and takes the form it shows. The GET
 * looks at the token without spending it, so a mail program that opens links by itself does not
 * use the link up; the POST is what confirms the address.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { afterLink, confirmForm, formField, invalidLink, tokenOf } from '../http/pages.ts';
import { createLimiter } from '../http/rateLimit.ts';
import { confirmRecipient, isConfirmTokenValid } from './service.ts';

/** A recipient has no app: the link in their confirmation mail always lands here. */
export async function recipientPages(app: FastifyInstance, ctx: Context): Promise<void> {
  const limiter = createLimiter(app, 'pages', ctx.config.rateLimits.forgotPassword);

  app.get('/pages/confirm-recipient', async (request, reply) => {
    const token = tokenOf(request.query);
    if (!token || !(await isConfirmTokenValid(ctx, token))) return invalidLink(reply);
    return confirmForm(
      reply,
      'confirm-recipient',
      token,
      '确认这个邮箱可以收到托付给您的信息？',
      'Confirm that this address is to receive what was entrusted to you?',
      '确认 / Confirm',
    );
  });

  app.post('/pages/confirm-recipient', async (request, reply) => {
    // Nobody is signed in on this page, so there is no account to pass as a key.
    await limiter.check(request, undefined);
    return afterLink(
      reply,
      async () => (await confirmRecipient(ctx, formField(request.body, 'token'))) !== undefined,
      {
        heading: '已确认',
        zh: '谢谢，您的邮箱已确认为接收人邮箱。',
        en: 'Thank you, your address is confirmed as a recipient.',
      },
    );
  });
}
