// Pages for links in mail: small server-made forms without scripts, in both languages. A recipient has no
// app, so their confirmation always lands here; account links land here when the server runs without the
// app. They live below /api/ so that the app's offline cache never answers them with the app itself. Each
// feature keeps its own pages; this is what they share.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DomainError } from '../errors.ts';

export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

export function page(reply: FastifyReply, status: number, heading: string, body: string) {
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

export const line = (zh: string, en: string, className = '') =>
  `<p class="${className}">${escapeHtml(zh)}</p><p class="en ${className}">${escapeHtml(en)}</p>`;

export const invalidLink = (reply: FastifyReply) =>
  page(
    reply,
    400,
    '链接已失效',
    line('这个链接无效、已使用或已过期。', 'This link is invalid, already used or expired.'),
  );

export function tokenOf(query: unknown): string {
  const token = (query as { token?: unknown } | undefined)?.token;
  return typeof token === 'string' && token.length <= 512 ? token : '';
}

/** A page with one button, so that a mail scanner opening the link changes nothing. */
export function confirmForm(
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

/** The forms post as HTML forms do. */
export function readForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}

export function formField(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Does what a link's form asks and answers the page of the outcome: the invalid-link page when the act
 * answers false or refuses the link, otherwise `done`.
 */
export async function afterLink(
  reply: FastifyReply,
  act: () => Promise<unknown>,
  done: { heading: string; zh: string; en: string },
) {
  try {
    if ((await act()) === false) return invalidLink(reply);
  } catch (error) {
    if (error instanceof DomainError && error.code === 'link_invalid') return invalidLink(reply);
    throw error;
  }
  return page(reply, 200, done.heading, line(done.zh, done.en));
}
