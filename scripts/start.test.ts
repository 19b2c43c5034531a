/*
 * Runs the start command as a real process and checks that a signal to it also ends the server
 * behind it. The helper start() spawns the command and learns the port from its output, and
 * accepts() probes that port. The tests hold no handle on the server itself, so a refused
 * connection is their proof that it has gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const started: ChildProcess[] = [];

/** `npm start` (or its script alone) on a free port; resolves with the process and the port. */
async function start(viaNpm = false): Promise<{ proc: ChildProcess; port: number; data: string }> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-start-'));
  const args = ['--port', '0', '--data', data, '--log-level', 'silent'];
  // As a person starts it: not with the test runner's NODE_ENV.
  const env = { ...process.env };
  delete env.NODE_ENV;
  const options = { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'] };
  const proc = viaNpm
    ? spawn('npm', ['start', '--silent', '--', ...args], options)
    : spawn(process.execPath, ['scripts/start.mjs', ...args], options);
  started.push(proc);
  // Port 0 lets the system choose, so the number is known only from the printed address. If the
  // process ends first, the promise rejects with the output so far; an exit after the port was
  // found changes nothing, as the promise is already settled.
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`start ended with ${code}: ${out}`)));
  });
  return { proc, port, data };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

afterEach(() => {
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
});

// The first start may build the client.
describe('npm start', { timeout: 120_000 }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'passes %s on and ends once the server has stopped',
    async (signal) => {
      const { proc, port, data } = await start();
      expect(await accepts(port)).toBe(true);
      const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
      proc.kill(signal);
      // A server that dies of the forwarded signal still gives 0 here, because start.mjs turns
      // that ending into a clean exit.
      expect(await exited).toBe(0);
      // By then the server is gone, not left behind on its port.
      expect(await accepts(port)).toBe(false);
      fs.rmSync(data, { recursive: true, force: true });
    },
  );

  it('stops the server when the npm process alone is signalled', async () => {
    const { proc, port, data } = await start(true);
    expect(await accepts(port)).toBe(true);
    proc.kill('SIGTERM');
    // The end of npm does not tell when the server has stopped, so the port is polled; start.mjs
    // looks for a lost parent only once a second.
    await expect.poll(() => accepts(port), { timeout: 10_000 }).toBe(false);
    fs.rmSync(data, { recursive: true, force: true });
  });
});
