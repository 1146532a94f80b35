/*
 * Serves plain HTML pages for the two links sent by mail: choosing a new password and confirming
 * an address. Opening a link only shows a form and changes nothing; the form's POST does the work
 * through the auth service, which checks the token and uses it up. Both POSTs count against one
 * limiter, which borrows the limits of forgotten passwords.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import {
  afterLink,
  confirmForm,
  escapeHtml,
  formField,
  invalidLink,
  line,
  page,
  tokenOf,
} from '../http/pages.ts';
import { createLimiter } from '../http/rateLimit.ts';
import { isResetTokenValid, resetPassword, verifyEmail } from './service.ts';

/**
 * Also redraws the form after a mistake, with status 400 and the token carried over in the hidden
 * field, so the same link can be used for another try.
 */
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

/** The reset form and the address confirmation, for a server that runs without the app. */
export async function accountPages(app: FastifyInstance, ctx: Context): Promise<void> {
  const limiter = createLimiter(app, 'pages', ctx.config.rateLimits.forgotPassword);

  app.get('/pages/reset-password', async (request, reply) => {
    const token = tokenOf(request.query);
    // This check leaves the token unused, so the page can be reloaded.
    if (!token || !(await isResetTokenValid(ctx, token))) return invalidLink(reply);
    return resetForm(reply, token);
  });

  app.post('/pages/reset-password', async (request, reply) => {
    await limiter.check(request, undefined);
    const token = formField(request.body, 'token');
    const password = formField(request.body, 'password');
    // Spreading counts code points, where `length` counts UTF-16 units: four emoji of two units
    // each have length 8 but count as 4 and are refused.
    if ([...password].length < 8 || password.length > 1024) {
      return resetForm(reply, token, {
        zh: '密码至少需要 8 个字符。',
        en: 'The password needs at least 8 characters.',
      });
    }
    if (password !== formField(request.body, 'confirm')) {
      return resetForm(reply, token, { zh: '两次输入的密码不一致。', en: 'The two passwords differ.' });
    }
    // The token is checked again here, as it may have expired or been used while the form was
    // open.
    return afterLink(reply, () => resetPassword(ctx, token, password), {
      heading: '密码已更新',
      zh: '请回到念渡，用新密码重新登录。所有设备都已退出登录。',
      en: 'Go back to Quillmere and sign in with the new password. Every device has been signed out.',
    });
  });

  app.get('/pages/verify-email', async (request, reply) => {
    const token = tokenOf(request.query);
    // Only a missing token is refused here; whether it is still good shows on the POST.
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
    return afterLink(reply, () => verifyEmail(ctx, formField(request.body, 'token')), {
      heading: '邮箱已确认',
      zh: '谢谢，您的邮箱已确认。',
      en: 'Thank you, your address is confirmed.',
    });
  });
}
