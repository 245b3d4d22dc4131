import fastifyStatic from '@fastify/static';
import mime from 'mime';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { errorBody, texts } from './errors';
import { PrecompressedFiles } from './precompressed';

const missingBuild = `<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><title>کروید</title>
<body style="font-family:sans-serif;padding:2em">نسخه وب برنامه ساخته نشده است. با <code dir="ltr">npm start</code> آن را بسازید و اجرا کنید.</body></html>`;

export const appPagePolicy = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'";

// The build names its script, fonts and images after their content
// ("index-9f91….js", "Vazirmatn_400Regular.de3a….ttf"): such a file never
// changes under its name, so a browser may keep it for good.
const contentNamed = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const forever = 'public, max-age=31536000, immutable';

function cacheControl(path: string): string {
  // Everything else, index.html first (it names the current bundles), is asked afresh.
  return contentNamed.test(basename(path)) ? forever : 'no-cache';
}

function sendPrecompressed(
  files: PrecompressedFiles,
  request: FastifyRequest,
  reply: FastifyReply,
  urlPath: string,
): FastifyReply | undefined {
  const variant = files.pick(urlPath, request.headers['accept-encoding']);
  if (!variant) return undefined;
  reply
    .header('Cache-Control', cacheControl(urlPath))
    .header('Vary', 'Accept-Encoding')
    .header('ETag', variant.etag);
  if (request.headers['if-none-match'] === variant.etag) return reply.code(304).send();
  const type = mime.getType(urlPath) ?? 'application/octet-stream';
  return reply
    .type(PrecompressedFiles.isText(urlPath) ? `${type}; charset=utf-8` : type)
    .header('Content-Encoding', variant.encoding)
    .send(variant.body);
}

/** The request's path as the build names files, or undefined when it cannot be one. */
function filePath(url: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0]);
  } catch {
    return undefined;
  }
  return path.endsWith('/') ? path + 'index.html' : path;
}

/**
 * The web build at "/" on the API's own origin, compressed for clients that take
 * brotli or gzip. Unknown paths outside /api get index.html, so the app's own
 * routes survive a reload; unknown /api paths get the JSON error envelope.
 */
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<{ compressionIdle: () => Promise<void> }> {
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
  const files = hasBuild ? new PrecompressedFiles(root) : undefined;
  if (files) {
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      wildcard: true,
      setHeaders(res, path) {
        res.header('Cache-Control', cacheControl(path));
        if (PrecompressedFiles.compressible(path)) res.header('Vary', 'Accept-Encoding');
      },
    });
    // Files of the build (the service's own routes keep their answers) go out
    // compressed when there is a copy the client takes; the rest from disk.
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return;
      if (request.routeOptions.url !== '/*') return;
      const path = filePath(request.url);
      if (path !== undefined) return sendPrecompressed(files, request, reply, path);
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && path !== '/api' && !path.startsWith('/api/');
    if (!isPage) return reply.status(404).send(errorBody('not_found', texts.notFound));
    if (!files) return reply.status(503).type('text/html; charset=utf-8').send(missingBuild);
    return sendPrecompressed(files, request, reply, '/index.html') ?? reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
  return { compressionIdle: () => files?.idle() ?? Promise.resolve() };
}
