// `npm run cluster`: PostgreSQL in a temporary folder, server processes sharing it and one media
// folder, and an HAProxy front, all on loopback, until Ctrl-C stops them all and removes the folders.
//
//   npm run cluster -- [--port 8080] [--servers 2]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from './local-cluster';
import { startCluster } from './processes';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) {
    console.error(`zenra cluster: --${name} needs a whole number`);
    process.exit(2);
  }
  return value;
}

const port = option('port', 8080);
const count = option('servers', 2);

const db = await startPostgres();
await db.createDatabase('zenra');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-cluster-'));
let cluster: Awaited<ReturnType<typeof startCluster>> | null = null;
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('stopping the servers, the front and PostgreSQL');
  await cluster?.dispose();
  await db.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

try {
  cluster = await startCluster(
    {
      dataDir,
      port,
      env: { ZENRA_DATABASE: db.urlOf('zenra') },
      log: process.stdout,
    },
    count,
  );
} catch (error) {
  console.error(`zenra cluster: ${(error as Error).message}`);
  await db.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
}
cluster.servers.forEach((s, i) => console.log(`server s${i + 1} on ${s.origin}`));
console.log(`PostgreSQL on 127.0.0.1:${db.port}, front (HAProxy) on ${cluster.origin}`);
console.log(`listening on ${cluster.origin}`);
console.log(`open ${cluster.origin} in a browser; Ctrl-C stops everything`);
