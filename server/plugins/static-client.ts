// The built client at "/", with its security policy and cache headers.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// Scripts, styles, fonts and media only from this origin; sockets back to it.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Serves the folder when it holds a built client (an index.html); otherwise "/" answers 404. */
export const staticClient = fp(
  async function staticClient(app: FastifyInstance, { root }: { root: string | undefined }) {
    if (!root || !fs.existsSync(path.join(root, 'index.html'))) return;
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      // The build leaves .br and .gz copies beside its files; each browser gets the best it takes.
      preCompressed: true,
      // Our own Cache-Control below; the plugin's default would replace it.
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('Content-Security-Policy', contentSecurityPolicy);
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Referrer-Policy', 'same-origin');
        res.setHeader('Vary', 'Accept-Encoding');
        // Hashed build assets never change; the page itself is always revalidated.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  },
  { name: 'static-client' },
);
