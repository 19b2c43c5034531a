/*
 * Starts the server process: it loads the settings, builds the app from them, then opens the port
 * and prints the address. The signal handlers are set before listening, so a stop asked for while
 * the port is being opened already goes through the orderly shutdown. Exit codes tell the outcomes
 * apart: 0 after an orderly stop, 2 for bad settings, 1 for a port that is busy or not permitted
 * and for a shutdown that fails or overruns.
 */
import fs from 'node:fs';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`zenra server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const https =
    config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : null;
  const app = await buildApp({
    dataDir: config.dataDir,
    clientDir: config.clientDir,
    allowedOrigins: config.allowedOrigins,
    https,
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    heartbeatMs: config.heartbeatMs,
    database: config.database,
    mediaDir: config.mediaDir,
    trustProxy: config.trustProxy,
    presenceTtlMs: config.presenceTtlMs,
    connectionsPerAddress: config.connectionsPerAddress,
    budgets: {
      registrations: { burst: config.signupsPerAddress },
      sends: { burst: config.sendsPerUser },
      chats: { burst: config.chatsPerUser },
    },
  });

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal finds the flag set and returns, so `app.close()` runs once and the ten
    // seconds are not started again.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Stops accepting, closes the sockets, lets requests under way finish, then closes the store.
    const deadline = setTimeout(() => {
      console.error('zenra server: shutdown took too long');
      process.exit(1);
    }, 10_000);
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  // A server started by a test run ends with that run, even when the run is killed.
  if (process.env.ZENRA_STOP_WITH_STDIN === '1') {
    process.stdin.on('end', () => shutdown('stdin closed'));
    // A stream gives 'end' only once it has been read through, and nothing else here reads stdin.
    process.stdin.resume();
  }

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
    console.error(
      code === 'EADDRINUSE'
        ? `zenra server: port ${config.port} is busy (another program listens on it); pick another with --port <number>, or --port 0 for any free one`
        : `zenra server: no permission to listen on port ${config.port}; pick another with --port <number>, or --port 0 for any free one`,
    );
    process.exit(1);
  }
  const address = app.server.address();
  // With port 0 the system picks the port, so the real one is read from the bound socket: 0 in the
  // settings may print as 49152.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`listening on ${https ? 'https' : 'http'}://${host}:${port}`);
}

void main();
