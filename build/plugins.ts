// Build steps of the client beyond what Vite does: theme manifests, font preloads, files
// compressed ahead of time, and the size of the first download.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { argbToCss, blueGold, dark, violet, type ZenraColors } from '../src/theme/palettes';

const palettes: Record<string, ZenraColors> = { blueGold, violet, dark };

function manifestFor(colors: ZenraColors) {
  return {
    id: '/',
    name: 'ZENRA Messenger',
    short_name: 'ZENRA',
    description: 'Messages, photos and voice messages with a username and a password',
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: argbToCss(colors.bgTop),
    theme_color: argbToCss(colors.bgTop),
    icons: [
      { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
    ],
  };
}

/** One web app manifest per theme; the app links the one of the theme it shows. */
export function appManifests(): Plugin {
  return {
    name: 'zenra:manifests',
    // The development server answers them from memory.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const kind = /^\/manifest-(\w+)\.webmanifest$/.exec(req.url ?? '')?.[1];
        const colors = kind && Object.hasOwn(palettes, kind) ? palettes[kind] : undefined;
        if (!colors) return next();
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(JSON.stringify(manifestFor(colors)));
      });
    },
    generateBundle() {
      for (const [kind, colors] of Object.entries(palettes)) {
        this.emitFile({
          type: 'asset',
          fileName: `manifest-${kind}.webmanifest`,
          source: JSON.stringify(manifestFor(colors), null, 2),
        });
      }
    },
  };
}

// The splash draws the logo word in Montserrat and its second line in Inter.
const firstFonts = [/montserrat-latin-400-normal-[^/]*\.woff2$/, /inter-latin-400-normal-[^/]*\.woff2$/];

/** Preloads the fonts of the first page, so the logo is drawn in its own font from the start. */
export function preloadFirstFonts(): Plugin {
  return {
    name: 'zenra:preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return;
        const files = Object.keys(ctx.bundle);
        return firstFonts.flatMap((re) => {
          const file = files.find((f) => re.test(f));
          if (!file) throw new Error(`no font file matches ${re}`);
          return [
            {
              tag: 'link',
              attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
              injectTo: 'head' as const,
            },
          ];
        });
      },
    },
  };
}

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

function* walk(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(p);
    else yield p;
  }
}

/** Writes `.br` and `.gz` beside every text file of the build, for the server to send as is. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zenra:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const out = path.resolve(config.root, config.build.outDir);
        for (const file of walk(out)) {
          if (!compressible.test(file)) continue;
          const raw = fs.readFileSync(file);
          const gz = zlib.gzipSync(raw, { level: 9 });
          const br = zlib.brotliCompressSync(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          // Only where it saves something; the server falls back to the plain file.
          if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
          if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
        }
      },
    },
  };
}

/** The scripts and style sheets that index.html loads before the app draws anything. */
export function initialFiles(html: string): string[] {
  const files = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && /\brel="(stylesheet|modulepreload)"/.test(tag)) files.add(href);
  }
  return [...files];
}

/** Prints the gzipped size of the first page's JS and CSS and warns above `limit` bytes. */
export function reportInitialDownload(limit: number): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zenra:initial-size',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const out = path.resolve(config.root, config.build.outDir);
        const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
        let total = 0;
        for (const href of initialFiles(html)) {
          const raw = fs.readFileSync(path.join(out, href.replace(/^\//, '')));
          total += zlib.gzipSync(raw, { level: 9 }).length;
        }
        const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
        const line = `initial download (JS + CSS of the first page, gzipped): ${kb(total)} of ${kb(limit)} allowed`;
        if (total > limit) console.warn(`\n${line}: OVER THE LIMIT`);
        else console.log(`\n${line}`);
      },
    },
  };
}
