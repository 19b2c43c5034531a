// `npm start`: install when needed, build the client when needed, run the server.
import { spawn } from 'node:child_process';
import { ensureClientBuilt, ensureDeps, root } from './lib.mjs';

ensureDeps();
ensureClientBuilt();

// The server is this process's own child, with no wrapper between them, so a signal passed on
// reaches it; it also stops when this process goes away and its stdin closes.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['pipe', 'pipe', 'inherit'],
  env: { ...process.env, ZENRA_STOP_WITH_STDIN: '1' },
});
child.stdout.on('data', (d) => {
  process.stdout.write(d);
  const m = /listening on (\S+)/.exec(String(d));
  if (m) console.log(`open ${m[1]} in a browser`);
});

// Ctrl+C or a SIGTERM to this process is passed on; this process waits for the server to end.
let forwarded = null;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    forwarded = sig;
    if (child.exitCode === null && child.signalCode === null) child.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig);
  });
}
// Left behind by a parent that was killed outright (npm cannot pass SIGKILL on): stop as well.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && forwarded === null) process.emit('SIGTERM', 'SIGTERM');
}, 1000).unref();

child.on('exit', (code, signal) => {
  // A server that ended on the signal it was given has stopped as asked.
  if (code === 0 || (signal && signal === forwarded)) process.exit(0);
  process.exit(code ?? 1);
});
