// `npm run cluster`: install when needed, build the client when needed, then run PostgreSQL, two
// server processes and the HAProxy front on this machine until Ctrl-C.
import { spawn } from 'node:child_process';
import { ensureClientBuilt, ensureClusterPrograms, ensureDeps, root } from './lib.mjs';

ensureDeps();
ensureClientBuilt();
ensureClusterPrograms();

const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/dev/cluster-main.ts', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// The child stops everything it started, then exits; a second signal changes nothing.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('close', (code) => process.exit(code ?? 0));
