// `npm test`: type check, lint, unit tests and browser tests, then one summary line.
// Arguments name test files: those under e2e/ go to the browser runner, the rest to Vitest.
import fs from 'node:fs';
import path from 'node:path';
import {
  ensureClientBuilt,
  ensureClusterPrograms,
  ensureDeps,
  findChromium,
  root,
  runCapture,
} from './lib.mjs';

ensureDeps();

const totals = { passed: 0, failed: 0, skipped: 0 };
const failedSteps = [];
/** The type check and lint: each counts as one pass or failure in the totals. */
const checks = [];
// The runners' JSON reports stay after the run, where their output says they are.
const reports = path.join(root, 'test-reports');
fs.mkdirSync(reports, { recursive: true });
const extra = process.argv.slice(2);
const isBrowserFile = (a) => /(^|\/)e2e\//.test(a) || a.endsWith('.spec.ts');
const unitArgs = extra.filter((a) => !isBrowserFile(a));
const browserArgs = extra.filter(isBrowserFile);
const runUnit = extra.length === 0 || unitArgs.length > 0;
const runBrowser = extra.length === 0 || browserArgs.length > 0;

async function check(name, cmd, args) {
  console.log(`\n== ${name}`);
  const { code } = await runCapture(cmd, args);
  checks.push(`${name} ${code === 0 ? 'passed' : 'failed'}`);
  if (code === 0) totals.passed++;
  else {
    totals.failed++;
    failedSteps.push(name);
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

async function suite(name, cmd, args, reportFile, count, env = {}) {
  console.log(`\n== ${name}`);
  const { code } = await runCapture(cmd, args, { env: { ...process.env, ...env } });
  const report = readJson(reportFile);
  const c = report ? count(report) : null;
  if (c) {
    totals.passed += c.passed;
    totals.failed += c.failed;
    totals.skipped += c.skipped;
  }
  // A runner that crashed before reporting still counts as a failure.
  if (code !== 0 && (!c || c.failed === 0)) totals.failed++;
  if (code !== 0) failedSteps.push(name);
}

if (extra.length === 0) {
  await check('type check', 'npx', ['tsc', '-b']);
  await check('lint', 'npm', ['run', '--silent', 'lint']);
}

// Some unit tests drive a real browser too, so Chromium is found (or installed) first.
const chromium = findChromium({ install: true });
process.env.CHROMIUM_PATH = chromium;
// The server's tests run on PostgreSQL too, and on two server processes behind HAProxy.
if (runUnit) ensureClusterPrograms();

const vitestReport = path.join(reports, 'vitest.json');
if (runUnit)
  await suite(
    'unit tests',
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${vitestReport}`,
      ...unitArgs,
    ],
    vitestReport,
    (r) => ({
      passed: r.numPassedTests ?? 0,
      failed: r.numFailedTests ?? 0,
      skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
    }),
  );

if (runBrowser) {
  ensureClientBuilt();
  const pwReport = path.join(reports, 'playwright.json');
  await suite(
    'browser tests',
    'npx',
    ['playwright', 'test', ...browserArgs],
    pwReport,
    (r) => ({
      passed: (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0),
      failed: r.stats?.unexpected ?? 0,
      skipped: r.stats?.skipped ?? 0,
    }),
    { PLAYWRIGHT_JSON_OUTPUT_NAME: pwReport },
  );
}

if (failedSteps.length) console.log(`\nfailed: ${failedSteps.join(', ')}`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
// The summary stays the last line and alone on it, in the plain form other tools read.
if (checks.length) console.log(`counted below: the tests, plus ${checks.join(' and ')}, each as one`);
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 || failedSteps.length > 0 ? 1 : 0);
