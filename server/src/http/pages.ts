// Pages for links in mail: small server-made forms without scripts, in both languages. A recipient has no
// app, so their confirmation always lands here; account links land here when the server runs without the
// app. They live below /api/ so that the app's offline cache never answers them with the app itself.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isResetTokenValid, resetPassword, verifyEmail } from '../auth/service.ts';
import type { Context } from '../context.ts';
import { confirmRecipient, isConfirmTokenValid } from '../recipients/service.ts';
import { HttpError } from './errors.ts';
import { createLimiter } from './rateLimit.ts';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function page(reply: FastifyReply, status: number, heading: string, body: string) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>念渡 Quillmere</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0b0b0f; color: #e8e6e1;
         font: 16px/1.6 system-ui, -apple-system, "PingFang SC", "Noto Sans SC", sans-serif; }
  main { width: min(92vw, 380px); padding: 28px 24px; background: #15151c; border: 1px solid #2a2a33; border-radius: 18px; }
  h1 { margin: 0 0 4px; font-size: 20px; color: #e9c46a; font-weight: 600; }
  p { margin: 8px 0; color: #b9b6ae; }
  .en { font-size: 13px; color: #8d8a83; }
  label { display: block; margin: 14px 0 6px; font-size: 14px; }
  input { box-sizing: border-box; width: 100%; padding: 12px 14px; border-radius: 12px; border: 1px solid #2a2a33;
          background: #0f0f14; color: inherit; font: inherit; }
  button { margin-top: 18px; width: 100%; padding: 12px; border: 0; border-radius: 12px; background: #e9c46a;
           color: #1a1405; font: inherit; font-weight: 600; cursor: pointer; }
  .error { color: #f28b82; }
</style>
</head>
<body><main><h1>${heading}</h1>${body}</main></body>
</html>`);
}

const line = (zh: string, en: string, className = '') =>
  `<p class="${className}">${escapeHtml(zh)}</p><p class="en ${className}">${escapeHtml(en)}</p>`;

const invalidLink = (reply: FastifyReply) =>
  page(
    reply,
    400,
    '链接已失效',
    line('这个链接无效、已使用或已过期。', 'This link is invalid, already used or expired.'),
  );

function tokenOf(query: unknown): string {
  const token = (query as { token?: unknown } | undefined)?.token;
  return typeof token === 'string' && token.length <= 512 ? token : '';
}

function resetForm(reply: FastifyReply, token: string, error?: { zh: string; en: string }) {
  return page(
    reply,
    error ? 400 : 200,
    '设置新密码',
    `${line('请为您的念渡账户设置一个新密码。', 'Choose a new password for your Quillmere account.')}
${error ? line(error.zh, error.en, 'error') : ''}
<form method="post" action="reset-password">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">新密码 / New password</label>
  <input id="password" name="password" type="password" minlength="8" required autocomplete="new-password">
  <label for="confirm">再输入一次 / Repeat it</label>
  <input id="confirm" name="confirm" type="password" minlength="8" required autocomplete="new-password">
  <button type="submit">保存新密码 / Save</button>
</form>`,
  );
}

function confirmForm(
  reply: FastifyReply,
  action: string,
  token: string,
  zh: string,
  en: string,
  button: string,
) {
  return page(
    reply,
    200,
    '念渡 Quillmere',
    `${line(zh, en)}
<form method="post" action="${action}">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <button type="submit">${escapeHtml(button)}</button>
</form>`,
  );
}

export async function mailPages(app: FastifyInstance, ctx: Context): Promise<void> {
  const limiter = createLimiter(app, 'pages', ctx.config.rateLimits.forgotPassword);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  const field = (body: unknown, name: string) => {
    const value = (body as Record<string, unknown> | undefined)?.[name];
    return typeof value === 'string' ? value : '';
  };

  app.get('/pages/reset-password', async (request, reply) => {
    const token = tokenOf(request.query);
    if (!token || !(await isResetTokenValid(ctx, token))) return invalidLink(reply);
    return resetForm(reply, token);
  });

  app.post('/pages/reset-password', async (request, reply) => {
    await limiter.check(request, undefined);
    const token = field(request.body, 'token');
    const password = field(request.body, 'password');
    if ([...password].length < 8 || password.length > 1024) {
      return resetForm(reply, token, {
        zh: '密码至少需要 8 个字符。',
        en: 'The password needs at least 8 characters.',
      });
    }
    if (password !== field(request.body, 'confirm')) {
      return resetForm(reply, token, { zh: '两次输入的密码不一致。', en: 'The two passwords differ.' });
    }
    try {
      await resetPassword(ctx, token, password);
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 400) return invalidLink(reply);
      throw error;
    }
    return page(
      reply,
      200,
      '密码已更新',
      line(
        '请回到念渡，用新密码重新登录。所有设备都已退出登录。',
        'Go back to Quillmere and sign in with the new password. Every device has been signed out.',
      ),
    );
  });

  app.get('/pages/verify-email', async (request, reply) => {
    const token = tokenOf(request.query);
    if (!token) return invalidLink(reply);
    return confirmForm(
      reply,
      'verify-email',
      token,
      '确认这是您的邮箱？',
      'Confirm that this address is yours?',
      '确认 / Confirm',
    );
  });

  app.post('/pages/verify-email', async (request, reply) => {
    await limiter.check(request, undefined);
    try {
      await verifyEmail(ctx, field(request.body, 'token'));
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 400) return invalidLink(reply);
      throw error;
    }
    return page(
      reply,
      200,
      '邮箱已确认',
      line('谢谢，您的邮箱已确认。', 'Thank you, your address is confirmed.'),
    );
  });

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
    const confirmed = await confirmRecipient(ctx, field(request.body, 'token'));
    if (!confirmed) return invalidLink(reply);
    return page(
      reply,
      200,
      '已确认',
      line('谢谢，您的邮箱已确认为接收人邮箱。', 'Thank you, your address is confirmed as a recipient.'),
    );
  });
}
