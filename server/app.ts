import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface AppOptions {
  dataDir: string;
  /** Folder of the built client; when it has no index.html, "/" answers 404. */
  clientDir?: string;
  allowedOrigins?: string[];
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
}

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

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({
    logger: options.logger ?? false,
    https: options.https ?? null,
    // Sockets and keep-alive connections must not hold a shutdown open forever.
    forceCloseConnections: 'idle',
  } as FastifyServerOptions);

  const clientDir = options.clientDir;
  if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: false,
      setHeaders(res, filePath) {
        res.setHeader('Content-Security-Policy', contentSecurityPolicy);
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Referrer-Policy', 'same-origin');
        // Hashed build assets never change; the page itself is always revalidated.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  }

  return app;
}
