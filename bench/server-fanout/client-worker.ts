// One thread's share of the benchmark's clients: each keeps its event socket open and sends at a
// fixed rate; every frame received records the time from its send (carried in the body) to now.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface ClientSpec {
  /** Our server: the sign-in token; the bare server takes anyone. */
  token: string;
  userId: string;
  /** Where in the sending period this client's first send falls, 0 to 1. */
  phase: number;
  /** Which of the user's devices (sockets) this is; each sends under client ids of its own. */
  device: number;
}

export interface Job {
  mode: 'ours' | 'bare';
  /** Our server's origin, for the sends. */
  httpOrigin: string;
  /** The socket address; "?token=" and the token are added for our server. */
  wsUrl: string;
  chatId: string;
  clients: ClientSpec[];
  /** Messages per second per client. */
  rate: number;
}

export interface Go {
  /** Wall-clock milliseconds (high resolution) of the first send, of the measured window, and of its end. */
  startAt: number;
  measureFrom: number;
  stopAt: number;
  drainMs: number;
  /** Makes client ids unique across runs against the same server. */
  run: string;
}

export interface Report {
  samples: Float64Array;
  /** Frames of messages sent in the measured window. */
  received: number;
  sent: number;
  sendErrors: number;
}

// The same clock in every thread: the thread's start plus the time since.
const now = () => performance.timeOrigin + performance.now();
const job = workerData as Job;
const agent = new http.Agent({ keepAlive: true, noDelay: true } as http.AgentOptions);
const sendUrl = `${job.httpOrigin}/api/v1/chats/${job.chatId}/messages`;

async function connect(spec: ClientSpec): Promise<WebSocket> {
  const url = job.mode === 'ours' ? `${job.wsUrl}?token=${encodeURIComponent(spec.token)}` : job.wsUrl;
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

async function main() {
  const sockets = await Promise.all(job.clients.map(connect));
  let samples = new Float64Array(1 << 20);
  let received = 0;
  let sent = 0;
  let sendErrors = 0;
  let window = { from: Infinity, to: -Infinity };

  for (const ws of sockets) {
    ws.on('message', (data) => {
      const at = now();
      const frame = JSON.parse(String(data));
      if (frame.type !== 'message') return;
      const t0 = Number(frame.data.body);
      if (t0 < window.from || t0 >= window.to) return;
      if (received === samples.length) {
        const bigger = new Float64Array(samples.length * 2);
        bigger.set(samples);
        samples = bigger;
      }
      samples[received++] = at - t0;
    });
  }

  const send = (spec: ClientSpec, ws: WebSocket, seq: number, run: string) => {
    const t0 = now();
    const clientId = `${run}-${spec.userId}-${spec.device}-${seq}`;
    if (t0 >= window.from && t0 < window.to) sent++;
    if (job.mode === 'bare') {
      // A record of the size our server pushes.
      ws.send(
        JSON.stringify({
          id: seq,
          chat_id: job.chatId,
          sender_id: spec.userId,
          client_id: clientId,
          kind: 'text',
          body: String(t0),
          created_at: new Date().toISOString(),
          media_id: null,
          meta: {},
        }),
      );
      return;
    }
    // Node's own client with kept-alive connections: fetch costs far more per call, and its cost
    // would count as the server's.
    const body = JSON.stringify({ client_id: clientId, kind: 'text', body: String(t0) });
    const req = http.request(
      sendUrl,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Bearer ${spec.token}`,
        },
      },
      (res) => {
        if (res.statusCode !== 201) sendErrors++;
        res.resume();
      },
    );
    req.on('error', () => sendErrors++);
    req.end(body);
  };

  parentPort!.once('message', (go: Go) => {
    window = { from: go.measureFrom, to: go.stopAt };
    const period = 1000 / job.rate;
    job.clients.forEach((spec, i) => {
      const ws = sockets[i];
      let seq = 0;
      // Open loop: each send is due at its own time, whether or not the previous one was answered.
      const tick = () => {
        const due = go.startAt + (spec.phase + seq) * period;
        if (due >= go.stopAt) return;
        const wait = due - now();
        if (wait > 1) {
          setTimeout(tick, wait - 0.5);
          return;
        }
        send(spec, ws, seq++, go.run);
        setImmediate(tick);
      };
      tick();
    });
    setTimeout(
      () => {
        for (const ws of sockets) ws.terminate();
        const report: Report = { samples: samples.slice(0, received), received, sent, sendErrors };
        parentPort!.postMessage(report, [report.samples.buffer as ArrayBuffer]);
      },
      go.stopAt + go.drainMs - now(),
    );
  });
  parentPort!.postMessage('ready');
}

void main();
