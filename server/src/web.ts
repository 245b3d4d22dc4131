import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errorBody, texts } from './errors';

const missingBuild = `<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><title>کروید</title>
<body style="font-family:sans-serif;padding:2em">نسخه وب برنامه ساخته نشده است. با <code dir="ltr">npm start</code> آن را بسازید و اجرا کنید.</body></html>`;

export const appPagePolicy = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'";

/**
 * The web build at "/" on the API's own origin. Unknown paths outside /api get
 * index.html, so the app's own routes survive a reload; unknown /api paths get
 * the JSON error envelope.
 */
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  // The app's pages may not be framed (clickjacking). Pages that set their own
  // policy, like the share page, keep it.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', appPagePolicy);
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });
  const root = resolve(webDir);
  const hasBuild = existsSync(join(root, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      wildcard: true,
      // index.html names the hashed bundles, so it must always be fetched afresh.
      setHeaders(reply, path) {
        if (path.endsWith('.html')) reply.header('Cache-Control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && path !== '/api' && !path.startsWith('/api/');
    if (!isPage) return reply.status(404).send(errorBody('not_found', texts.notFound));
    if (!hasBuild) return reply.status(503).type('text/html; charset=utf-8').send(missingBuild);
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
