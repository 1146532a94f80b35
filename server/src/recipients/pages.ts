import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { confirmForm, formField, invalidLink, line, page, tokenOf } from '../http/pages.ts';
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
    await limiter.check(request, undefined);
    const confirmed = await confirmRecipient(ctx, formField(request.body, 'token'));
    if (!confirmed) return invalidLink(reply);
    return page(
      reply,
      200,
      '已确认',
      line('谢谢，您的邮箱已确认为接收人邮箱。', 'Thank you, your address is confirmed as a recipient.'),
    );
  });
}
