// Shared by the start and test commands; plain Node so it runs before any install.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (mtime(marker) >= mtime(lock) && mtime(marker) > 0) return;
  console.log('installing dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function newestIn(dir) {
  let newest = 0;
  if (!fs.existsSync(dir)) return 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(p) : mtime(p));
  }
  return newest;
}

/** Builds the client when dist is missing or older than its sources. */
export function ensureClientBuilt() {
  const built = mtime(path.join(root, 'dist', 'index.html'));
  const sources = Math.max(
    newestIn(path.join(root, 'src')),
    newestIn(path.join(root, 'public')),
    mtime(path.join(root, 'index.html')),
    mtime(path.join(root, 'vite.config.ts')),
    mtime(path.join(root, 'package-lock.json')),
  );
  if (built > 0 && built >= sources) return;
  console.log('building the client…');
  // A production build whatever the caller runs under (a test runner sets NODE_ENV to "test",
  // which would give the development build of React and no service worker).
  run('npx', ['vite', 'build', '--logLevel', 'warn'], { env: { ...process.env, NODE_ENV: 'production' } });
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

/** Runs a command, echoing its output, and hands back that output. */
export function runCapture(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...opts });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      process.stderr.write(d);
    });
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

let aptUpdated = false;

/** Installs Debian packages, refreshing the package lists once a run. */
function aptInstall(args) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) run('apt-get', ['update', '-qq'], { env });
  aptUpdated = true;
  run('apt-get', ['install', '-y', '-qq', ...args], { env });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** The Chromium for browser tests: CHROMIUM_PATH, then PATH; installed from Debian's packages as root. */
export function findChromium({ install }) {
  if (process.env.CHROMIUM_PATH) {
    if (fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`);
    process.exit(1);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (install && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('installing Debian chromium for the browser tests…');
    aptInstall(['chromium', 'fonts-noto-color-emoji']);
    const again = onPath('chromium');
    if (again) return again;
  }
  console.error(
    'no Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH to a Chromium binary',
  );
  process.exit(1);
}

function postgresInstalled() {
  const root = '/usr/lib/postgresql';
  return (
    (fs.existsSync(root) &&
      fs.readdirSync(root).some((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))) ||
    onPath('initdb') !== null
  );
}

/**
 * PostgreSQL and HAProxy for the runs on several server processes: installed from Debian's
 * packages as root when missing (the package lists are refreshed once first).
 */
export function ensureClusterPrograms() {
  const missing = [];
  if (!postgresInstalled()) missing.push('postgresql');
  if (!onPath('haproxy') && !fs.existsSync('/usr/sbin/haproxy')) missing.push('haproxy');
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.error(
      `missing ${missing.join(' and ')}: install Debian's package${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`,
    );
    process.exit(1);
  }
  console.log(`installing Debian ${missing.join(' and ')} for the cluster…`);
  aptInstall(['--no-install-recommends', ...missing]);
}
