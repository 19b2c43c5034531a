// `npm start`: install when needed, build the client when needed, run the server.
import { spawn } from 'node:child_process';
import { ensureClientBuilt, ensureDeps, root } from './lib.mjs';

ensureDeps();
ensureClientBuilt();

const child = spawn('npx', ['tsx', 'server/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});
child.stdout.on('data', (d) => {
  process.stdout.write(d);
  const m = /listening on (\S+)/.exec(String(d));
  if (m) console.log(`open ${m[1]} in a browser`);
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('close', (code) => process.exit(code ?? 0));
