// The baseline: a bare `ws` server that sends every frame it gets to every open socket, with no
// HTTP, sign-in, storage or membership in between. Prints "listening on ws://HOST:PORT".
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 4096 });
wss.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    // Framed like our server's push, so both send frames of the same size.
    const frame = Buffer.from(`{"type":"message","data":${String(data)}}`);
    for (const client of wss.clients) client.send(frame, { binary: isBinary });
  });
});
wss.on('listening', () => {
  const { port } = wss.address() as { port: number };
  console.log(`listening on ws://127.0.0.1:${port}`);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
