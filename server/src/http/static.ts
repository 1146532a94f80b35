import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

// Vite names built files after their content (index-3fA9c2_d.js), so they can be kept for a year.
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp|ico|wasm|map)$/;

// What a page's headers do for the document or worker they arrive with and nothing else: on a script a page
// imports, a style sheet or a picture the browser reads none of them. Such files, which a page asks for by the
// dozen, go without them; a file asked for as anything else (opened on its own, started as a worker, or by a
// client that does not say) keeps every one.
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
const SUBRESOURCE = new Set(['script', 'style', 'image', 'font', 'manifest']);

function cacheControl(root: string, filePath: string): string {
  const name = path.basename(filePath);
  if (
    name === 'sw.js' ||
    name === 'index.html' ||
    name === 'registerSW.js' ||
    name.endsWith('.webmanifest')
  ) {
    return 'no-cache';
  }
  if (path.relative(root, filePath).split(path.sep)[0] === 'assets' || HASHED.test(name))
    return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The built app at `/`, with the entry page for every path of the app that is not a file. */
export async function serveApp(app: FastifyInstance, config: Config): Promise<void> {
  const hasApp = fs.existsSync(path.join(config.webDist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.webDist,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      // The build writes a brotli and a gzip copy beside each file that compresses; the copy the client
      // takes is sent (with `Vary: Accept-Encoding`), and the file itself to a client that takes neither.
      preCompressed: true,
      setHeaders(reply, filePath) {
        const served = filePath.replace(/\.(?:br|gz)$/, '');
        reply.header('Cache-Control', cacheControl(config.webDist, served));
        if (path.basename(served) === 'sw.js') reply.header('Service-Worker-Allowed', '/');
        const dest = reply.request.headers['sec-fetch-dest'];
        if (typeof dest === 'string' && SUBRESOURCE.has(dest))
          for (const name of DOCUMENT_ONLY) reply.raw.removeHeader(name);
      },
    });
  }

  if (!hasApp) {
    for (const page of ['reset-password', 'verify-email']) {
      app.get(`/${page}`, (request, reply) => {
        const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
        return reply.redirect(`/api/v1/pages/${page}${query}`, 302);
      });
    }
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !pathname.startsWith('/api/');
    // Only extension-less paths are the app's own pages; a missing script must not be answered with HTML.
    if (hasApp && isPage && !path.posix.basename(pathname).includes('.')) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    return reply.code(404).send({ error: `Not found: ${request.method} ${pathname}`, code: 'not_found' });
  });
}
