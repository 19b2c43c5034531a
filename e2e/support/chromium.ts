/*
 * Resolves the path of an installed Chromium, and throws when the search finds none.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Debian's chromium on PATH, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // Returned without checking that the file exists; an empty value falls through to the search.
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('no Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}
