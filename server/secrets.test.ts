// Tokens and passwords never reach the log, at any level, nor an error answer, wherever a request
// carries them: headers, query strings, bodies, paths, socket upgrades and malformed bytes.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { TestApi, uniqueName } from './testing';

const password = 'pass-Secret-7421';
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** Sends raw bytes and reads until the server closes or a second passes. */
function rawRequest(port: number, bytes: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (d) => (answer += d));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
    setTimeout(() => socket.destroy(), 1000).unref();
  });
}

describe.each(['trace', 'debug', 'info', 'warn', 'error', 'fatal'])('at log level %s', (level) => {
  it('keeps every token and password out of the log and out of error answers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-secrets-'));
    dirs.push(dir);
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk;
        done();
      },
    });
    const app = await buildApp({ dataDir: dir, logger: { level, stream } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const api = new TestApi(`http://127.0.0.1:${port}`);
    const answers: string[] = [];
    const keep = async (res: Promise<{ status: number; body: unknown }>) => {
      const r = await res;
      if (r.status >= 400) answers.push(typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
      return r;
    };
    try {
      const username = uniqueName('owner');
      const { token } = (
        await keep(api.call('POST', '/auth/register', { body: { username, password, display_name: 'O' } }))
      ).body as { token: string };
      const q = encodeURIComponent(token);

      // In bodies: sign-in, right and wrong, broken JSON, too deep, too large.
      await keep(api.post('/auth/login', { username, password }));
      await keep(api.post('/auth/login', { username, password: `${password}x` }));
      await keep(
        api.call('POST', '/auth/login', { raw: `{"username":"${username}","password":"${password}"` }),
      );
      await keep(api.call('POST', '/auth/login', { raw: `{"password":"${password}","x":${'['.repeat(50)}` }));
      await keep(api.post('/auth/login', { username, password: `${password}${'p'.repeat(20_000)}` }));
      // In headers and query strings, on known and unknown routes and on bad addresses.
      await keep(api.get('/me', token));
      await keep(api.get(`/nothing/here?token=${q}`, token));
      await keep(api.get(`/media/nothing?token=${q}`));
      await keep(api.get(`/chats/%E0%A4%A/messages?token=${q}`, token));
      await keep(api.get(`/users/search?q=${q}`, token));
      // In a path: a media id made of the token.
      await keep(api.get(`/media/${token}?token=${q}`));
      // Socket upgrades, to the socket and to a path that is no socket.
      for (const p of [`/api/v1/ws?token=${q}`, `/api/v1/chats?token=${q}`, `/elsewhere?token=${q}`]) {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${p}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        await new Promise((resolve) => {
          ws.once('open', resolve);
          ws.once('error', resolve);
          ws.once('unexpected-response', resolve);
        });
        ws.terminate();
      }
      // Malformed requests, their bytes full of secrets.
      const bad = [
        `GET /api/v1/me?token=${q} HTTP/1.1\r\nAuthorization: Bearer ${token}\r\nContent-Length: x\r\n\r\n`,
        `POST /api/v1/auth/login HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\nContent-Length: 60\r\nTransfer-Encoding: chunked\r\n\r\n{"password":"${password}"}`,
        `GET /api/v1/me HTTP/1.1\r\nAuthorization: Bearer ${token}\r\nX-Big: ${'h'.repeat(20_000)}\r\n\r\n`,
        `P@ST /?token=${q}&password=${password} HTTP/1.1\r\n\r\n`,
      ];
      for (const bytes of bad) answers.push(await rawRequest(port, bytes));
      await new Promise((r) => setTimeout(r, 50));

      if (level === 'trace' || level === 'info') expect(log).toContain('incoming request');
      for (const secret of [token, q, password, encodeURIComponent(password)]) {
        expect(log, 'the log').not.toContain(secret);
        for (const answer of answers) expect(answer, 'an answer').not.toContain(secret);
      }
      expect(log.toLowerCase()).not.toContain('bearer');
    } finally {
      await app.close();
    }
  });
});
