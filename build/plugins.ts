// Build steps of the client beyond what Vite does: theme manifests, font preloads, files
// compressed ahead of time, and the size of the first download.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { ManifestTransform } from 'workbox-build';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';
import { signedInFilesMeta } from '../src/platform/signed_in_files';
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

const isPage = (chunk: Rollup.OutputChunk) =>
  chunk.isEntry && (chunk.facadeModuleId ?? '').endsWith('/index.html');

/** The files of the chunks `from` picks, with every chunk and style sheet each imports. */
function filesOf(bundle: Rollup.OutputBundle, from: (chunk: Rollup.OutputChunk) => boolean): Set<string> {
  const files = new Set<string>();
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of chunks) if (from(chunk)) visit(chunk);
  return files;
}

/**
 * Names in the page the files of the signed-in screens (the chunk of `entry`, matched by module
 * path, and what it imports) that the page does not load itself: a start that holds a token asks
 * for them at once (see src/boot.ts) instead of once the app's scripts have run.
 */
export function nameSignedInFiles(entry: RegExp): Plugin {
  return {
    name: 'zenra:signed-in-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return;
        const page = filesOf(ctx.bundle, isPage);
        const files = [...filesOf(ctx.bundle, (chunk) => entry.test(chunk.facadeModuleId ?? ''))];
        if (files.length === 0) throw new Error(`no chunk of ${entry}`);
        const content = files.filter((f) => !page.has(f)).map((f) => `/${f}`);
        return [
          {
            tag: 'meta',
            attrs: { name: signedInFilesMeta, content: content.join(' ') },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

// The faces the first screens draw with: the logo in Montserrat, every text in Inter 400 to 700.
const firstScreenFonts = /^assets\/(montserrat-latin-400|inter-latin-[4-7]00)-normal-[^/]*\.woff2$/;
// What else the first screens load: the page, its icon and the manifests (the PNG icons are for
// installing, not for drawing a screen).
const firstScreenFiles = /^(index\.html|icon\.svg|manifest-\w+\.webmanifest)$/;

/**
 * Keeps the service worker's precache to what the first screens need: the page's scripts and
 * styles, the chunk of the signed-in screens (`lazyEntries`, matched by module path) and what
 * each imports, the first fonts. Everything else (other fonts and scripts, chunks loaded on
 * demand, the PNG icons) is kept at first use by the worker's runtime cache.
 */
export function firstScreenPrecache(lazyEntries: RegExp[]): { plugin: Plugin; transform: ManifestTransform } {
  let keep = new Set<string>();
  const plugin: Plugin = {
    name: 'zenra:first-screens',
    apply: 'build',
    generateBundle(_options, bundle) {
      keep = filesOf(
        bundle,
        (chunk) => isPage(chunk) || lazyEntries.some((re) => re.test(chunk.facadeModuleId ?? '')),
      );
    },
  };
  const transform: ManifestTransform = async (entries) => {
    if (keep.size === 0) throw new Error('the first screens were not found in the bundle');
    const manifest = entries.filter(
      (e) => keep.has(e.url) || firstScreenFonts.test(e.url) || firstScreenFiles.test(e.url),
    );
    return { manifest, warnings: [] };
  };
  return { plugin, transform };
}

// V8 then compiles every function of the file on its background thread while the file streams
// in, instead of each one on the main thread at its first call (most of React's, in the first
// render).
const compileAllHint = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the page's own scripts (the entry and what it imports) as run at load, so that the first
 * render does not wait for their lazy compilation; the chunks loaded later are left to V8.
 */
export function compileFirstScriptsEagerly(): Plugin {
  return {
    name: 'zenra:compile-first-scripts',
    apply: 'build',
    // Last: after minification, which would drop the comment, and after whatever else is put at
    // the top of a chunk.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of filesOf(bundle, isPage)) {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk' || chunk.code.startsWith(compileAllHint)) continue;
          chunk.code = compileAllHint + chunk.code;
          // One line more at the top: every mapping moves down by one (the map is an asset of
          // its own by now).
          const map = bundle[`${file}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          } else if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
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

/**
 * Runs the entry chunk `name` before the page's own entry: a module script ahead of it, with no
 * imports, is evaluated first, while the larger scripts behind it are still being evaluated.
 */
export function startFirst(name: string): Plugin {
  return {
    name: 'zenra:start-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return;
        const chunk = Object.values(ctx.bundle).find(
          (o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry && o.name === name,
        );
        if (!chunk) throw new Error(`no entry chunk named ${name}`);
        if (chunk.imports.length > 0) throw new Error(`${chunk.fileName} must import nothing`);
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: '', src: `/${chunk.fileName}` },
            injectTo: 'head-prepend' as const,
          },
        ];
      },
    },
  };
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

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function report(line: string, over: boolean): void {
  if (over) console.warn(`\n${line}: OVER THE LIMIT`);
  else console.log(`\n${line}`);
}

/**
 * Prints the gzipped size of the first page's JS and CSS and warns above `limit` bytes; with
 * `precacheLimit`, the same for what the service worker keeps ahead of time.
 */
export function reportInitialDownload(limit: number, precacheLimit?: number): Plugin {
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
        report(
          `initial download (JS + CSS of the first page, gzipped): ${kb(total)} of ${kb(limit)} allowed`,
          total > limit,
        );
        if (precacheLimit === undefined) return;
        const sw = fs.readFileSync(path.join(out, 'sw.js'), 'utf8');
        let precache = 0;
        for (const m of sw.matchAll(/\burl:"([^"]+)"/g)) {
          // As the server sends it: the brotli file where there is one.
          const file = path.join(out, m[1]);
          precache += fs.statSync(fs.existsSync(`${file}.br`) ? `${file}.br` : file).size;
        }
        report(
          `service worker precache (as sent, brotli): ${kb(precache)} of ${kb(precacheLimit)} allowed`,
          precache > precacheLimit,
        );
      },
    },
  };
}
