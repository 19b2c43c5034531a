// Cost of merging one incoming message, in a large store against a small one, and with a large
// chat open while a screen reads the lists after every notification (the worst case for lists
// that are copied when they change; a real screen reads once per frame).
//   npx tsx bench/engine-merge/run.ts
import { performance } from 'node:perf_hooks';
import { AppUser, Chat, Message } from '../../src/models/models';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import { MemoryPreferences } from '../../src/platform/preferences';
import type { SocketFactory } from '../../src/platform/socket';
import { Session } from '../../src/services/session';

interface Shape {
  name: string;
  chats: number;
  bigChat: number;
  /** The big chat is open, and its arrival share of the messages. */
  open?: boolean;
  /** A listener reads the chat list and the open chat's messages at every notification. */
  reading?: boolean;
}

const large: Shape = { name: '2,000 chats, one of 20,000 messages', chats: 2000, bigChat: 20_000 };
const small: Shape = { name: '50 chats, one of 200 messages', chats: 50, bigChat: 200 };
const openQuiet: Shape = { ...large, name: '… that one open', open: true };
const openRead: Shape = { ...large, name: '… open, lists read at every change', open: true, reading: true };
const incoming = 10_000;
const rounds = 7;

// A small deterministic generator, so both shapes see the same mix.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let nextId = 1;
function message(chatId: string, senderId: string): Message {
  const id = nextId++;
  return new Message({
    id,
    chatId,
    senderId,
    clientId: `00000000-0000-4000-8000-${id.toString(16).padStart(12, '0')}`,
    body: `message ${id}`,
    createdAt: new Date(),
  });
}

function buildSession(shape: Shape): { session: Session; batch: Message[] } {
  const session = new Session({
    origin: 'http://127.0.0.1:9',
    // Nothing here reaches the network: every chat is listed and none is open.
    http: () => Promise.reject(new Error('no network in the benchmark')),
    WebSocket: class {} as unknown as SocketFactory,
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
  });
  session.me = new AppUser('me', 'me', 'Me');
  session.subscribe(
    shape.reading
      ? () => {
          void session.chats;
          void session.messagesOf('c0');
        }
      : () => {}, // as the screens would be, each scheduling one render for many changes
  );
  for (let i = shape.chats - 1; i >= 0; i--) session._upsertChat(new Chat(`c${i}`, 'direct', `Chat ${i}`));
  for (let i = 0; i < shape.bigChat; i++) session._applyIncoming(message('c0', i % 2 ? 'me' : 'peer'));

  if (shape.open) session.openChatId = 'c0';
  const random = prng(42);
  const batch: Message[] = [];
  for (let i = 0; i < incoming; i++) {
    const r = random();
    if (r < 0.1 && batch.length > 0) {
      batch.push(batch[Math.floor(random() * batch.length)]); // a second delivery
    } else {
      const chat = r < 0.5 ? 'c0' : `c${Math.floor(random() * shape.chats)}`;
      batch.push(message(chat, random() < 0.3 ? 'me' : 'peer'));
    }
  }
  return { session, batch };
}

function perMessageMicros(shape: Shape): number {
  const { session, batch } = buildSession(shape);
  const start = performance.now();
  for (const m of batch) session._applyIncoming(m);
  const elapsed = performance.now() - start;
  return (elapsed * 1000) / batch.length;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const shapes = [small, large, openQuiet, openRead];
// Warm-up: every shape once, unmeasured.
for (const shape of shapes) perMessageMicros(shape);

const times = new Map(shapes.map((shape) => [shape, [] as number[]]));
for (let r = 0; r < rounds; r++) for (const shape of shapes) times.get(shape)!.push(perMessageMicros(shape));
const result = new Map(shapes.map((shape) => [shape, median(times.get(shape)!)]));
console.log(`incoming messages per run: ${incoming}, rounds: ${rounds} (median)`);
for (const shape of shapes)
  console.log(`${shape.name.padEnd(40)} ${result.get(shape)!.toFixed(3)} µs per message`);
console.log(`ratio large / small: ${(result.get(large)! / result.get(small)!).toFixed(2)}`);
