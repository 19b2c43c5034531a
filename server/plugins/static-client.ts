// The built client at "/", with its security policy and cache headers.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// Scripts, styles, fonts and media only from this origin; sockets back to it (`'self'` covers
// them in current browsers; the host itself is added for older ones, see `pageSecurityPolicy`).
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The page's policy, its sockets allowed back to the host that served it and nowhere else. */
export function pageSecurityPolicy(host: string | undefined): string {
  if (!host || !/^[A-Za-z0-9.:[\]-]+$/.test(host)) return contentSecurityPolicy;
  return contentSecurityPolicy.replace("connect-src 'self'", `connect-src 'self' ws://${host} wss://${host}`);
}

/**
 * The `Link` header of the page: what its own tags fetch first (module scripts, style sheets,
 * preloaded fonts), so that the browser asks for them when the answer's headers arrive instead
 * of after it has set the page up and read it, a round of main-thread work earlier on a phone.
 */
export function pageLinks(html: string): string {
  const links = new Set<string>();
  for (const [tag, name] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const attrs = new Map([...tag.matchAll(/\s([a-z-]+)(?:="([^"]*)")?/g)].map((m) => [m[1], m[2] ?? '']));
    const cors = attrs.has('crossorigin') ? '; crossorigin' : '';
    if (name === 'script') {
      const src = attrs.get('src');
      if (src && attrs.get('type') === 'module') links.add(`<${src}>; rel=modulepreload`);
      continue;
    }
    const href = attrs.get('href');
    const rel = attrs.get('rel');
    const as = attrs.get('as');
    const type = attrs.get('type');
    if (!href) continue;
    if (rel === 'modulepreload') links.add(`<${href}>; rel=modulepreload`);
    else if (rel === 'stylesheet') links.add(`<${href}>; rel=preload; as=style${cors}`);
    else if (rel === 'preload' && as)
      links.add(`<${href}>; rel=preload; as=${as}${type ? `; type="${type}"` : ''}${cors}`);
  }
  return [...links].join(', ');
}

/** Serves the folder when it holds a built client (an index.html); otherwise "/" answers 404. */
export const staticClient = fp(
  async function staticClient(app: FastifyInstance, { root }: { root: string | undefined }) {
    if (!root || !fs.existsSync(path.join(root, 'index.html'))) return;
    const page = path.join(root, 'index.html');
    // Read again when a new build replaces the page.
    let read = { at: -1, links: '' };
    const linksOfPage = () => {
      const at = fs.statSync(page, { throwIfNoEntry: false })?.mtimeMs ?? -1;
      if (at !== read.at) read = { at, links: at < 0 ? '' : pageLinks(fs.readFileSync(page, 'utf8')) };
      return read.links;
    };
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      // The build leaves .br and .gz copies beside its files; each browser gets the best it takes.
      preCompressed: true,
      // Our own Cache-Control below; the plugin's default would replace it.
      cacheControl: false,
      // The build's source maps stay with the build: the source is nobody else's to read.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      setHeaders(res, filePath) {
        const host = (res as unknown as { req?: { headers: { host?: string } } }).req?.headers.host;
        res.setHeader('Content-Security-Policy', pageSecurityPolicy(host));
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Referrer-Policy', 'same-origin');
        res.setHeader('Vary', 'Accept-Encoding');
        // The page as sent, compressed or not.
        if (filePath.replace(/\.(br|gz)$/, '') === page) {
          const links = linksOfPage();
          if (links) res.setHeader('Link', links);
        }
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
