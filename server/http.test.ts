// The server as an operator sees it: body limits, error bodies, logs, page headers, CORS and HTTPS.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { scrubText } from './plugins/logging';
import { pageLinks } from './plugins/static-client';
import {
  type RunningServer,
  type SignedIn,
  startProcess,
  startServer,
  TestApi,
  uniqueName,
  type Wire,
} from './testing';

/**
 * Paths within the client folder and their texts, used both to write the files and to compare what
 * is served. The script tag in the page is what the Link header test expects to find again, and
 * the source map exists so that the server has something to withhold.
 */
const clientFiles = {
  'index.html':
    '<!doctype html><title>ZENRA Messenger</title>' +
    '<script type="module" crossorigin src="/assets/app-1234.js"></script>' +
    `${'<p>page</p>'.repeat(200)}`,
  'assets/app-1234.js': `console.log(1);${' '.repeat(4000)}`,
  'assets/app-1234.js.map': `{"version":3,"sources":["secret.ts"]}`,
};

/** A GET with the given Accept-Encoding, its body as sent (not decoded). */
function rawGet(url: string, headers: Record<string, string>) {
  // Node's `http.get` neither asks for compression by itself nor unpacks the answer, while `fetch`
  // does both; the tests of encodings need the bytes as they travelled. The promise resolves for
  // error statuses too and rejects when the request itself fails.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * An absent Content-Encoding means the body is plain, so anything but br and gzip is turned into
 * text as it is.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br'
    ? zlib.brotliDecompressSync(body)
    : encoding === 'gzip'
      ? zlib.gunzipSync(body)
      : body
  ).toString();

describe('in process, with a log and a built client', () => {
  let app: FastifyInstance;
  let api: TestApi;
  let dir: string;
  let clientDir: string;
  // Grows through the whole block and is not reset between tests, so the check for secrets also
  // covers the registration in `beforeAll` and whatever earlier tests had logged.
  let log = '';
  let alice: SignedIn;

  // The app is built inside the test process, not spawned, so that a stream of the test's own can
  // be handed in as the log and a folder made here as the built client.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-http-'));
    const client = (clientDir = path.join(dir, 'client'));
    // Both folders are made here because `writeFileSync` below creates no parents:
    // `assets/app-1234.js` would fail without its folder.
    fs.mkdirSync(path.join(client, 'assets'), { recursive: true });
    // As the build leaves them: each file with its brotli and gzip copies beside it.
    for (const [name, text] of Object.entries(clientFiles)) {
      const file = path.join(client, name);
      fs.writeFileSync(file, text);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    }
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk;
        // The logger's stream may take its next chunk only after `done` is called; without it the
        // log would stop growing after the first one.
        done();
      },
    });
    app = await buildApp({
      dataDir: path.join(dir, 'data'),
      clientDir: client,
      logger: { level: 'info', stream },
      allowedOrigins: ['http://localhost:5173'],
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as { port: number };
    api = new TestApi(`http://127.0.0.1:${address.port}`);
    alice = await api.register(uniqueName('alice'), 'Alice', 'a secret password');
  });
  afterAll(async () => {
    // The app goes first, since its data folder lies inside `dir` and would otherwise be removed
    // under a running server.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The expected texts are the server's own wording from `fastifyTexts` and the not-found handler,
  // not Fastify's messages. As the rows are built before `beforeAll` runs, `alice.token` is read
  // inside the functions.
  it.each([
    [
      'a JSON body over the limit',
      () => api.post('/auth/login', { username: 'x', password: 'p'.repeat(20_000) }),
      413,
      'request body is too large',
    ],
    [
      'a body that is not JSON',
      () => api.call('POST', '/auth/login', { raw: '{"username":' }),
      400,
      'request body is not valid JSON',
    ],
    [
      'an empty JSON body',
      () => api.call('POST', '/chats/direct', { raw: '', token: alice.token }),
      400,
      'request body is empty',
    ],
    [
      'a body of another type',
      () => api.call('POST', '/auth/login', { raw: 'x', headers: { 'Content-Type': 'text/plain' } }),
      415,
      'unsupported content type',
    ],
    ['an unknown route', () => api.get('/nothing/here', alice.token), 404, 'not found'],
  ])('answers %s with a JSON error', async (_name, call, status, error) => {
    const res = await call();
    expect(res.status).toBe(status);
    // Compares `error` alone; the other fields of the body, such as `code`, may be there without
    // failing the test.
    expect(res.body).toMatchObject({ error });
  });

  // The character takes four bytes in UTF-8 and two units in a JavaScript string, so the text is
  // 40,000 bytes long with a `length` of 20,000. It must pass although a login body with a
  // password of 20,000 bytes is refused above: the limit for sending has to be wider than the one
  // for signing in.
  it('takes a send body of 10,000 four-byte characters', async () => {
    const chat = (await api.post('/chats/group', { title: 'Big', member_ids: [] }, alice.token)).body;
    const res = await api.post(
      `/chats/${chat.id}/messages`,
      { client_id: 'big', kind: 'text', body: '𝄞'.repeat(10_000) },
      alice.token,
    );
    expect(res.status).toBe(201);
  });

  it('logs requests without tokens, passwords or query strings', async () => {
    const login = await api.post('/auth/login', {
      username: alice.user.username,
      password: 'a secret password',
    });
    const token = login.body.token as string;
    const media = await api.upload(token, new Uint8Array([1, 2, 3]), 'image/png');
    // The token stands in the query here, as it does when a page loads an image by its address, so
    // this request tests the redaction of query strings and not that of headers.
    await fetch(`${api.origin}/api/v1/media/${media}?token=${encodeURIComponent(token)}`);
    await api.get(`/users/search?q=${encodeURIComponent('private search')}`, token);
    const ws = new WebSocket(api.wsUrl(token));
    await new Promise((r) => ws.once('open', r));
    ws.terminate();
    // A log line may be written after the client has its answer, or after the socket has closed,
    // so the log gets a moment to catch up before it is read.
    await new Promise((r) => setTimeout(r, 50));

    // These two come first for a reason: on an empty log the checks for absent secrets would pass
    // and prove nothing.
    expect(log).toContain('/api/v1/media/');
    expect(log).toContain('?[redacted]');
    // The search travels as `private%20search`, so the single word is looked for; the phrase with
    // its space would not be found even if it leaked. Both sides are lowered so that
    // `Authorization` and `authorization` count alike.
    for (const secret of [token, alice.token, 'a secret password', 'private', 'Bearer', 'authorization']) {
      expect(log.toLowerCase()).not.toContain(secret.toLowerCase());
    }
  });

  // The plain path must come back unchanged, which keeps the scrubbing from eating useful log
  // text. The bearer row loses the scheme together with the token, and the pair `token: abc` comes
  // out with an equals sign whatever separator it had here.
  it.each([
    ['a query string', '/api/v1/ws?token=abc', '/api/v1/ws?[redacted]'],
    ['a plain path', '/api/v1/chats', '/api/v1/chats'],
    ['a bearer header', 'authorization: Bearer abc.def', 'authorization: [redacted]'],
    ['a token pair', 'token: abc', 'token=[redacted]'],
    ['a token-shaped path segment', `/api/v1/media/${'A'.repeat(43)}`, '/api/v1/media/[redacted]'],
  ])('scrubs %s from a log text', (_name, text, scrubbed) => {
    expect(scrubText(text)).toBe(scrubbed);
  });

  it('takes for the Link header the scripts, style sheets and preloads of a built page, and nothing else', () => {
    const page = `<head>
      <script type="module" crossorigin="" src="/assets/boot-1.js"></script>
      <link rel="icon" type="image/svg+xml" href="/icon.svg" />
      <link rel="manifest" href="/manifest-blueGold.webmanifest" />
      <script type="module" crossorigin src="/assets/main-2.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/splash-3.js">
      <link rel="modulepreload" crossorigin href="/assets/boot-1.js">
      <link rel="stylesheet" crossorigin href="/assets/splash-4.css">
      <link rel="preload" href="/assets/font-5.woff2" as="font" type="font/woff2" crossorigin="">
      <script src="/legacy.js"></script>
    </head>`;
    // The order is that of the page, and `boot-1.js`, named by a script and again by a
    // modulepreload, is listed once at its first place. The icon, the manifest and the classic
    // script are left out. No address here holds a comma, so splitting at the comma and space
    // gives whole entries.
    expect(pageLinks(page).split(', ')).toEqual([
      '</assets/boot-1.js>; rel=modulepreload',
      '</assets/main-2.js>; rel=modulepreload',
      '</assets/splash-3.js>; rel=modulepreload',
      '</assets/splash-4.css>; rel=preload; as=style; crossorigin',
      '</assets/font-5.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin',
    ]);
  });

  it('serves the app with a strict Content-Security-Policy', async () => {
    const res = await fetch(`${api.origin}/`);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // These search the whole policy, so an exception for styles would fail them as surely as one
    // for scripts.
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // `no-cache` lets a browser keep the page but makes it ask again before each use, so a new
    // build is noticed. The asset below may be `immutable`, which suits a file whose content does
    // not change under its name.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const asset = await fetch(`${api.origin}/assets/app-1234.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
  });

  it('names in the Link header what the page fetches first, in every encoding, and on no other file', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await rawGet(`${api.origin}/`, { 'Accept-Encoding': accept });
      // The page has three copies on disk, and the header must be the same whichever is sent.
      // `accept` is the message of the check, so a failure names the encoding.
      expect(res.headers.link, accept).toBe('</assets/app-1234.js>; rel=modulepreload');
    }
    expect((await fetch(`${api.origin}/assets/app-1234.js`)).headers.get('link')).toBeNull();
  });

  it('lets the page open sockets to its own host only, and keeps the source maps to itself', async () => {
    const res = await fetch(`${api.origin}/`);
    const connect = /connect-src ([^;]*)/.exec(res.headers.get('content-security-policy')!)![1];
    const host = new URL(api.origin).host;
    expect(connect.split(' ')).toEqual(["'self'", `ws://${host}`, `wss://${host}`]);
    // `beforeAll` wrote this file and its compressed copies into the client folder, so the 404 is
    // the server's refusal and not a missing file.
    expect((await fetch(`${api.origin}/assets/app-1234.js.map`)).status).toBe(404);
  });

  it('lets no cache keep an API answer, while media keep their own rule', async () => {
    const login = await api.post('/auth/login', {
      username: alice.user.username,
      password: 'a secret password',
    });
    expect(login.headers.get('cache-control')).toBe('no-store');
    for (const p of ['/chats', '/me', '/users/search?q=a']) {
      expect((await api.get(p, alice.token)).headers.get('cache-control'), p).toBe('no-store');
    }
    const id = await api.upload(alice.token, new Uint8Array(10), 'image/png');
    const media = await fetch(`${api.origin}/api/v1/media/${id}?token=${alice.token}`);
    // Media may be kept by the user's own browser but not by a shared cache, which is what
    // `private` says; `no-store` would make the app load each picture anew.
    expect(media.headers.get('cache-control')).toMatch(/^private/);
  });

  it.each([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['no compression', 'identity', undefined],
    ['no Accept-Encoding', undefined, undefined],
  ])(
    'serves the built files precompressed by %s as the browser takes them',
    async (_name, accept, encoding) => {
      for (const [url, name, type] of [
        ['/', 'index.html', 'text/html'],
        ['/assets/app-1234.js', 'assets/app-1234.js', 'javascript'],
      ]) {
        // Without a value the header is left out altogether, which is another case than
        // `identity`. In the brotli row gzip is named first and br must still win.
        const res = await rawGet(`${api.origin}${url}`, accept ? { 'Accept-Encoding': accept } : {});
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers['content-type']).toContain(type);
        // Expected on the uncompressed answers too: a cache that stored one without it could hand
        // the wrong form to a browser with other abilities.
        expect(res.headers.vary?.toLowerCase()).toContain('accept-encoding');
        expect(decode(encoding, res.body)).toBe(clientFiles[name as keyof typeof clientFiles]);
        // The very copy the build made, not one compressed anew for each request.
        const copy = { br: '.br', gzip: '.gz' }[encoding ?? ''] ?? '';
        // For br the name gets `.br`, for gzip `.gz`; with no encoding the lookup of an empty key
        // finds nothing and the plain file is compared.
        expect(res.body.equals(fs.readFileSync(path.join(clientDir, `${name}${copy}`)))).toBe(true);
      }
    },
  );

  it('compresses JSON answers of more than a kilobyte, and never media or small answers', async () => {
    const headers = { 'Accept-Encoding': 'gzip, br', Authorization: `Bearer ${alice.token}` };
    // Twelve chats bring the list over the size from which answers are compressed; `/me` below
    // stays under it.
    for (let i = 0; i < 12; i++)
      await api.post('/chats/group', { title: `Group ${i}`, member_ids: [] }, alice.token);
    const chats = await rawGet(`${api.origin}/api/v1/chats`, headers);
    expect(chats.headers['content-encoding']).toBe('br');
    expect(chats.headers['content-type']).toMatch(/^application\/json/);
    expect(chats.headers.vary?.toLowerCase()).toContain('accept-encoding');
    // At least twelve, not exactly, because Alice may already have the group of an earlier test in
    // this block.
    expect(JSON.parse(decode('br', chats.body)).length).toBeGreaterThanOrEqual(12);
    const me = await rawGet(`${api.origin}/api/v1/me`, headers);
    expect(me.headers['content-encoding']).toBeUndefined();
    // 4096 zero bytes are over a kilobyte and would shrink well, so neither size nor content
    // explains why they arrive unpacked: the rule for media does.
    const id = await api.upload(alice.token, new Uint8Array(4096), 'image/png');
    const media = await rawGet(
      `${api.origin}/api/v1/media/${id}?token=${encodeURIComponent(alice.token)}`,
      headers,
    );
    expect(media.status).toBe(200);
    expect(media.headers['content-encoding']).toBeUndefined();
    expect(media.body.length).toBe(4096);
  });

  it('answers CORS for an allow-listed origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${api.origin}/api/v1/chats`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('Authorization');
    const foreign = await preflight('https://evil.example.test');
    // The browser blocks a foreign page when this header is missing, so its absence is what counts
    // and the status is not checked.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // A preflight alone is not enough: the browser wants the header on the real answer as well, or
    // the page may not read it.
    const get = await api.call('GET', '/me', {
      token: alice.token,
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});

/**
 * Worked out at once while the file loads, because `skipIf` needs the value when the tests are
 * collected, before any hook runs. `execFileSync` throws both when the program is missing and when
 * it exits with an error.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasOpenssl)('over HTTPS', () => {
  let server: RunningServer;
  let dir: string;
  let cert: Buffer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-tls-'));
    const [certFile, keyFile] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    // Makes a self-signed certificate valid for one day. The address stands in `subjectAltName`
    // because Node checks an IP address against that list and not against the CN, and `-nodes`
    // leaves the key without a passphrase, so the server can read it unattended.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    cert = fs.readFileSync(certFile);
    server = await startServer({ extraArgs: ['--cert', certFile, '--key', keyFile] });
  });
  afterAll(async () => {
    // `server` is still undefined when openssl failed in `beforeAll`; the `?.` lets the folder be
    // removed even then.
    await server?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Trusts the test's certificate through `ca`, for this request alone, so that verification stays
  // switched on. Being self-signed, the certificate is its own authority.
  const request = (method: string, p: string, body?: unknown, token?: string) =>
    new Promise<{ status: number; body: Wire }>((resolve, reject) => {
      const req = https.request(
        `${server.origin}/api/v1${p}`,
        {
          method,
          ca: cert,
          headers: {
            'Content-Type': 'application/json',
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });

  it('tells browsers to come back over https only', async () => {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      https.get(`${server.origin}/api/v1/health`, { ca: cert }, resolve).on('error', reject),
    );
    // The promise resolves once the headers are in; the body must still be read away, or it would
    // hold the connection open.
    res.resume();
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it('says https in its listening line and serves the API and the socket (wss) over TLS', async () => {
    expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const reg = await request('POST', '/auth/register', {
      username: uniqueName('tls'),
      password: 'password',
      display_name: 'T',
    });
    expect(reg.status).toBe(201);
    // The token from the registration is used on a second request, so the account is read back
    // over TLS and not just echoed.
    expect((await request('GET', '/me', undefined, reg.body.token)).body.id).toBe(reg.body.user.id);
    const url = `${server.origin.replace(/^https/, 'wss')}/api/v1/ws?token=${reg.body.token}`;
    // A page of the server's own https origin may open the socket.
    const ws = new WebSocket(url, { ca: cert, origin: server.origin });
    // `ws` reports a rejected certificate or a refused upgrade as an error, so the test fails at
    // once with the reason instead of running into its time limit.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.terminate();
  });
});

describe('on a busy port', () => {
  it('says in one line which port is busy and how to pick another', async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose a free port, and the listener keeps it taken while the server
    // below tries it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      // Both outcomes end in an Error: a refused start gives the message to compare, while a
      // server that did start is disposed of first and then yields "it started", which fails the
      // comparison without leaving a process behind.
      const error = await startProcess({ port }).then(
        (server) => server.dispose().then(() => new Error('it started')),
        (e: Error) => e,
      );
      // Strips the prefix that `startProcess` puts before the stderr text. It matches exit code 1
      // alone, so with another code the prefix stays and the comparison fails; a stack trace or a
      // second line on stderr fails it as well.
      const said = error.message.replace(/^server exited with 1: /, '').trim();
      expect(said).toBe(
        `zenra server: port ${port} is busy (another program listens on it); pick another with --port <number>, or --port 0 for any free one`,
      );
    } finally {
      holder.close();
    }
  });
});
