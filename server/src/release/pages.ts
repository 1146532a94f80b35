import fs from 'node:fs';
import path from 'node:path';
import { ALIVE_PATH, LEGACY_PATH } from '@quillmere/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { DomainError } from '../errors.ts';
import { confirmForm, escapeHtml, formField, invalidLink, line, page, tokenOf } from '../http/pages.ts';
import { createLimiter } from '../http/rateLimit.ts';
import { linkCheckin } from './service.ts';

const utc = (value: string) => `${value.slice(0, 16).replace('T', ' ')} UTC`;

/**
 * The addresses in the mails are pages of the app; a server that runs without the app sends them to small
 * pages of its own instead (the app's catch-all answers them with its page otherwise).
 */
export async function releaseEntryPages(app: FastifyInstance, ctx: Context): Promise<void> {
  if (fs.existsSync(path.join(ctx.config.webDist, 'index.html'))) return;
  for (const [entry, target] of [
    [ALIVE_PATH, '/api/v1/pages/alive'],
    [LEGACY_PATH, '/api/v1/pages/legacy'],
  ] as const) {
    app.get(entry, (request, reply) => {
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      return reply.redirect(`${target}${query}`, 302);
    });
  }
}

/** Below /api/v1/pages: the "I'm still here" button without the app, and the portal's stand-in. */
export async function releasePages(app: FastifyInstance, ctx: Context): Promise<void> {
  const limiter = createLimiter(app, 'release-link', ctx.config.rateLimits.login);

  app.get('/pages/alive', async (request, reply) => {
    const token = tokenOf(request.query);
    if (!token) return invalidLink(reply);
    // Opening the page changes nothing: mail scanners open links too. Only the button checks in.
    return confirmForm(
      reply,
      'alive',
      token,
      '按下按钮，告诉念渡您一切安好。倒计时会重新开始，尚未进行的交付都会取消。',
      'Press the button to tell Quillmere that all is well. The countdown starts again and every release not yet made is called off.',
      "我还在 / I'm still here",
    );
  });

  app.post('/pages/alive', async (request, reply) => {
    await limiter.check(request, undefined);
    try {
      const answer = await linkCheckin(ctx, formField(request.body, 'token'));
      const released = answer.alreadyReleased.map(
        (r) => `<p>${escapeHtml(r.recipientName)} · ${escapeHtml(utc(r.releasedAt))}</p>`,
      );
      return page(
        reply,
        200,
        '已报平安',
        `${line(
          answer.deadline ? `谢谢。下一个期限：${utc(answer.deadline)}。` : '谢谢，已报平安。',
          answer.deadline
            ? `Thank you. The next deadline: ${utc(answer.deadline)}.`
            : 'Thank you, you are checked in.',
        )}${
          released.length
            ? `${line('以下交付在您回来之前已经完成：', 'These releases went out before you came back:')}${released.join('')}`
            : ''
        }`,
      );
    } catch (error) {
      if (error instanceof DomainError && (error.kind === 'not_found' || error.kind === 'gone')) {
        return invalidLink(reply);
      }
      throw error;
    }
  });

  app.get('/pages/legacy', async (_request, reply) =>
    page(
      reply,
      200,
      '念渡 Quillmere',
      line(
        '托付给您的内容只能在念渡的网页中、用交付卡上的密钥打开，而这台服务器目前没有提供网页。请联系它的管理者；邮件中的链接仍然有效。',
        'What was entrusted to you opens only in the Quillmere web page, with the key on your kit, and this server does not offer that page right now. Please contact whoever runs it; the link in your mail stays valid.',
      ),
    ),
  );
}
