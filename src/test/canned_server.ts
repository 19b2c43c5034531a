// A loopback HTTP server that gives whatever answer a test sets and records what it was sent;
// for answers a real server never gives (a proxy's 502, a body that is not JSON).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CannedAnswer {
  status: number;
  body?: string | Buffer;
  contentType?: string;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface CannedServer {
  origin: string;
  requests: RecordedRequest[];
  answer: CannedAnswer;
  close(): Promise<void>;
}

export async function startCannedServer(): Promise<CannedServer> {
  const requests: RecordedRequest[] = [];
  const canned: CannedServer = {
    origin: '',
    requests,
    answer: { status: 200, body: '{}' },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const { status, body, contentType } = canned.answer;
      res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  canned.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return canned;
}
