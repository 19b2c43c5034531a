import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built client; served at "/". */
  clientDir: string;
  tlsCert?: string;
  tlsKey?: string;
  /** Browser origins accepted on the socket besides the server's own. */
  allowedOrigins: string[];
  /** pino's level names, or "silent". */
  logLevel: string;
  /** How often the event sockets are pinged to find dead ones. */
  heartbeatMs: number;
  /** A PostgreSQL address (password included: never logged) instead of SQLite in the data folder. */
  database?: string;
  /** Uploaded files; a folder that every server process of one database shares. */
  mediaDir?: string;
  /** Addresses of a front (proxy) whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  /** How long a server process may go unheard of before its users count as offline. */
  presenceTtlMs: number;
  /** Open connections from one address. */
  connectionsPerAddress: number;
  /** New accounts from one address at once; one more comes back each minute. */
  signupsPerAddress: number;
  /** Messages one user may send at once; one more comes back every 100 ms. */
  sendsPerUser: number;
  /** Chats one user may make at once; one more comes back every 3 s. */
  chatsPerUser: number;
  /** People one user may put into groups in an hour. */
  membersAddedPerHour: number;
  /** Megabytes one user may upload at once; one more comes back every 10 s. */
  uploadMbPerUser: number;
  /** Megabytes of files one user may keep stored. */
  storageMbPerUser: number;
  /** Uploads, sends and sign-ups are refused while the data disk has fewer megabytes free. */
  minFreeMb: number;
  /** Open connections in all; more are closed at once. */
  maxConnections: number;
  /** Requests per second one address may make on average. */
  requestsPerAddress: number;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const settings = {
  host: { flag: '--host', env: 'ZENRA_HOST' },
  port: { flag: '--port', env: 'ZENRA_PORT' },
  data: { flag: '--data', env: 'ZENRA_DATA' },
  client: { flag: '--client', env: 'ZENRA_CLIENT_DIR' },
  cert: { flag: '--cert', env: 'ZENRA_TLS_CERT' },
  key: { flag: '--key', env: 'ZENRA_TLS_KEY' },
  origins: { flag: '--allowed-origins', env: 'ZENRA_ALLOWED_ORIGINS' },
  logLevel: { flag: '--log-level', env: 'ZENRA_LOG_LEVEL' },
  heartbeat: { flag: '--heartbeat-ms', env: 'ZENRA_HEARTBEAT_MS' },
  database: { flag: '--database', env: 'ZENRA_DATABASE' },
  media: { flag: '--media', env: 'ZENRA_MEDIA_DIR' },
  trustProxy: { flag: '--trust-proxy', env: 'ZENRA_TRUST_PROXY' },
  presenceTtl: { flag: '--presence-ttl-ms', env: 'ZENRA_PRESENCE_TTL_MS' },
  connections: { flag: '--connections-per-address', env: 'ZENRA_CONNECTIONS_PER_ADDRESS' },
  signups: { flag: '--signups-per-address', env: 'ZENRA_SIGNUPS_PER_ADDRESS' },
  sends: { flag: '--sends-per-user', env: 'ZENRA_SENDS_PER_USER' },
  chats: { flag: '--chats-per-user', env: 'ZENRA_CHATS_PER_USER' },
  members: { flag: '--members-added-per-hour', env: 'ZENRA_MEMBERS_ADDED_PER_HOUR' },
  uploadMb: { flag: '--upload-mb-per-user', env: 'ZENRA_UPLOAD_MB_PER_USER' },
  storageMb: { flag: '--storage-mb-per-user', env: 'ZENRA_STORAGE_MB_PER_USER' },
  minFreeMb: { flag: '--min-free-mb', env: 'ZENRA_MIN_FREE_MB' },
  maxConnections: { flag: '--max-connections', env: 'ZENRA_MAX_CONNECTIONS' },
  requests: { flag: '--requests-per-address', env: 'ZENRA_REQUESTS_PER_ADDRESS' },
} as const;

type SettingName = keyof typeof settings;

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {}

function parseFlags(argv: string[]): Partial<Record<SettingName, string>> {
  const out: Partial<Record<SettingName, string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    const name = (Object.keys(settings) as SettingName[]).find((n) => settings[n].flag === flag);
    if (!name) throw new ConfigError(`unknown option ${flag}`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new ConfigError(`${flag} needs a value`);
    out[name] = value;
  }
  return out;
}

export function loadConfig(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  const flags = parseFlags(argv);
  const get = (name: SettingName): string | undefined =>
    flags[name] ?? (env[settings[name].env] || undefined);

  const portText = get('port') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new ConfigError(`bad port ${portText}`);

  const tlsCert = get('cert');
  const tlsKey = get('key');
  if (Boolean(tlsCert) !== Boolean(tlsKey)) {
    throw new ConfigError('a certificate needs its key and a key its certificate');
  }

  const logLevel = get('logLevel') ?? 'info';
  if (!logLevels.includes(logLevel)) throw new ConfigError(`bad log level ${logLevel}`);
  const heartbeatText = get('heartbeat') ?? '30000';
  if (!/^\d+$/.test(heartbeatText) || Number(heartbeatText) < 10) {
    throw new ConfigError(`bad heartbeat interval ${heartbeatText}`);
  }

  const count = (name: SettingName, fallback: number) => {
    const text = get(name) ?? String(fallback);
    if (!/^\d+$/.test(text) || Number(text) < 1) throw new ConfigError(`bad ${settings[name].flag} ${text}`);
    return Number(text);
  };

  const allowedOrigins = (get('origins') ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const origin of allowedOrigins) {
    if (!URL.canParse(origin)) throw new ConfigError(`bad origin ${origin}`);
  }

  const database = get('database');
  if (database !== undefined && !/^postgres(ql)?:\/\/./.test(database)) {
    // The address is not repeated: it may hold a password.
    throw new ConfigError('the database must be a postgres:// address');
  }
  const presenceTtlText = get('presenceTtl') ?? '15000';
  if (!/^\d+$/.test(presenceTtlText) || Number(presenceTtlText) < 300) {
    throw new ConfigError(`bad presence time-out ${presenceTtlText}`);
  }
  const list = (text: string | undefined) =>
    (text ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  const media = get('media');

  return {
    host: get('host') ?? '127.0.0.1',
    port,
    dataDir: path.resolve(get('data') ?? 'data'),
    clientDir: path.resolve(get('client') ?? path.join(repoRoot, 'dist')),
    tlsCert,
    tlsKey,
    allowedOrigins,
    logLevel,
    heartbeatMs: Number(heartbeatText),
    database,
    mediaDir: media === undefined ? undefined : path.resolve(media),
    trustProxy: list(get('trustProxy')),
    presenceTtlMs: Number(presenceTtlText),
    connectionsPerAddress: count('connections', 128),
    signupsPerAddress: count('signups', 10),
    sendsPerUser: count('sends', 60),
    chatsPerUser: count('chats', 20),
    membersAddedPerHour: count('members', 500),
    uploadMbPerUser: count('uploadMb', 200),
    storageMbPerUser: count('storageMb', 2048),
    minFreeMb: count('minFreeMb', 64),
    maxConnections: count('maxConnections', 10_000),
    requestsPerAddress: count('requests', 100),
  };
}
