/*
 * Tests uploading, reading and keeping media files, mostly over HTTP against a running server. One
 * `beforeAll` fills the shared state in a fixed order: three users, a chat between two of them,
 * two uploads, then a message that uses one of them. The HTTP tests then compare what the
 * uploader, a chat member and an outsider may do with those files. The quota tests start a server
 * of their own with small limits. Expiry, clean-up and flushing are tested by calling the modules
 * directly, with chosen times, ages and wrapped disk calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type RunningServer,
  settle,
  type SignedIn,
  startServer,
  TestApi,
  testStore,
  type Wire,
} from './testing';
import { openTestStore } from './testing/seed';

let server: RunningServer;
let api: TestApi;
// Alice uploads and posts into her chat with Bob; Carol is outside it.
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
let chat: Wire;
let posted: string; // used by a message of the chat
let unposted: string; // uploaded by Alice, in no message
/**
 * The pattern repeats after 251 bytes, not after a round number, so a range cut at the wrong
 * offset shows up: byte 100 is 100, but byte 900 is 900 - 3 * 251 = 147. The download tests rely
 * on the length of 1000.
 */
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

/**
 * Sends the token in the query, not in a header; an empty token gives `?token=`. `headers` carries
 * what a case adds, such as Range or If-None-Match.
 */
const download = (id: string, token: string, headers: Record<string, string> = {}) =>
  fetch(`${server.origin}/api/v1/media/${id}?token=${encodeURIComponent(token)}`, { headers });

// The order matters: the chat needs Bob's id, and the message needs both the chat and the uploaded
// file. Sending `posted` is what later lets Bob read it, while `unposted` has to stay out of all
// messages for the 404 cases to hold.
beforeAll(async () => {
  server = await startServer();
  api = new TestApi(server.origin);
  [alice, bob, carol] = await api.registerThree();
  chat = (await api.post('/chats/direct', { user_id: bob.user.id }, alice.token)).body;
  posted = await api.upload(alice.token, bytes, 'audio/webm;codecs=opus');
  unposted = await api.upload(alice.token, bytes, 'image/png');
  const res = await api.post(
    `/chats/${chat.id}/messages`,
    {
      client_id: crypto.randomUUID(),
      kind: 'voice',
      body: '',
      media_id: posted,
      meta: { wave: [1, 5, 9], duration_ms: 1500, extra: 'kept' },
    },
    alice.token,
  );
  expect(res.status).toBe(201);
  // The keys were sent as wave, duration_ms, extra, and comparing arrays checks their order: the
  // known keys come back in a fixed order, with the unknown one kept after them.
  expect(Object.keys(res.body.meta)).toEqual(['duration_ms', 'wave', 'extra']);
});
afterAll(() => server.dispose());

describe('upload', () => {
  // The last two types show that parameters and upper-case letters do not get in the way of
  // recognising a type.
  it.each([
    'image/jpeg',
    'image/png',
    'image/webp',
    'image/gif',
    'audio/mp4',
    'audio/webm',
    'audio/ogg',
    'audio/webm;codecs=opus',
    'Audio/MP4; codecs="mp4a.40.2"',
  ])('takes %s and answers 201 with a random id', async (type) => {
    const res = await api.call('POST', '/media', {
      token: alice.token,
      raw: bytes,
      headers: { 'Content-Type': type },
    });
    expect(res.status).toBe(201);
    expect(Object.keys(res.body)).toEqual(['id']);
    // The id is made only of characters that need no escaping in a URL; 22 of them have room for
    // 132 bits, enough for 16 random bytes.
    expect(res.body.id).toMatch(/^[A-Za-z0-9_-]{22,}$/);
  });

  // `image/svg+xml` begins like the accepted pictures and `video/mp4` ends like the accepted
  // `audio/mp4`, so a check of only one half of the type would fail here.
  it.each(['text/html', 'image/svg+xml', 'application/json', 'application/octet-stream', 'video/mp4'])(
    'refuses %s with 415',
    async (type) => {
      const res = await api.call('POST', '/media', {
        token: alice.token,
        raw: bytes,
        headers: { 'Content-Type': type },
      });
      expect(res.status).toBe(415);
      expect(res.body.error).toMatch(/^unsupported media type/);
    },
  );

  it('refuses an empty file with 400', async () => {
    const res = await api.call('POST', '/media', {
      token: alice.token,
      raw: new Uint8Array(),
      headers: { 'Content-Type': 'image/png' },
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'the file is empty' });
  });

  it('takes 25 MB and refuses a byte more with 413', async () => {
    // The limit itself is still allowed: 26,214,400 bytes pass and 26,214,401 are refused.
    const limit = 25 * 1024 * 1024;
    const ok = await api.call('POST', '/media', {
      token: alice.token,
      raw: new Uint8Array(limit),
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(ok.status).toBe(201);
    const res = await api.call('POST', '/media', {
      token: alice.token,
      raw: new Uint8Array(limit + 1),
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ error: 'file is too large (at most 25 MB)' });
  });

  it('refuses a streamed upload without a length once it passes 25 MB', async () => {
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    // A stream has no length known beforehand, so the request declares none and the server can
    // only find out by counting what arrives.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The counter runs from 0 to 25 for the chunks, which makes 26 MB, one more than allowed;
        // the next pull ends the stream.
        if (sent++ < 26) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // `fetch` demands `duplex: 'half'` for a streamed body. The cast is there because the type of
    // the options may not know that field.
    const res = await fetch(`${server.origin}/api/v1/media`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'audio/ogg' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    // The part written so far is gone.
    expect(fs.readdirSync(path.join(server.dataDir, 'media', '.tmp'))).toEqual([]);
  });

  it('refuses an upload without a token with 401', async () => {
    const res = await api.call('POST', '/media', { raw: bytes, headers: { 'Content-Type': 'image/png' } });
    expect(res.status).toBe(401);
  });
});

describe('download', () => {
  it('serves the bytes with the stored type, nosniff, a long private cache life and no referrer', async () => {
    const res = await download(posted, bob.token);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect(res.headers.get('content-type')).toBe('audio/webm;codecs=opus');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Seven digits mean at least 1,000,000 seconds, over eleven days. Signed addresses, tested
    // further down, get a day at most.
    expect(res.headers.get('cache-control')).toMatch(/^private, max-age=\d{7,}/);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-length')).toBe('1000');
  });

  // Both ends of a range are inclusive. A suffix counts from the end, so `bytes=-10` of 1000 bytes
  // starts at 1000 - 10 = 990. Ranges that are malformed or more than one are answered with the
  // whole file and 200, not with an error.
  it.each([
    ['the first bytes', 'bytes=0-99', 206, 0, 99],
    ['a middle part', 'bytes=100-199', 206, 100, 199],
    ['from an offset to the end', 'bytes=900-', 206, 900, 999],
    ['the last bytes', 'bytes=-10', 206, 990, 999],
    ['a range past the end, cut to the file', 'bytes=990-5000', 206, 990, 999],
    ['a suffix longer than the file', 'bytes=-5000', 206, 0, 999],
    ['an invalid range (ignored)', 'bytes=20-10', 200, 0, 999],
    ['several ranges (the whole file instead)', 'bytes=0-1,5-6', 200, 0, 999],
  ])('answers %s (%s)', async (_name, range, status, start, end) => {
    const res = await download(posted, bob.token, { Range: range });
    expect(res.status).toBe(status);
    // `slice` leaves out its end, while the range includes it, hence the `+ 1`: 0-99 becomes
    // `slice(0, 100)`, a hundred bytes.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes.slice(start, end + 1));
    if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers.get('content-type')).toBe('audio/webm;codecs=opus');
  });

  it.each([
    ['a range starting at the end', 'bytes=1000-'],
    ['an empty suffix', 'bytes=-0'],
  ])('answers 416 for %s', async (_name, range) => {
    const res = await download(posted, bob.token, { Range: range });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  it('answers a repeat with the same ETag by 304', async () => {
    const etag = (await download(posted, bob.token)).headers.get('etag')!;
    const res = await download(posted, bob.token, { 'If-None-Match': etag });
    expect(res.status).toBe(304);
  });

  it('takes the token from the Authorization header too', async () => {
    const res = await fetch(`${server.origin}/api/v1/media/${posted}`, {
      headers: { Authorization: `Bearer ${bob.token}` },
    });
    expect(res.status).toBe(200);
  });

  // Users and ids are wrapped in functions because the table is built while the tests are
  // collected, before `beforeAll` has run; plain values would be undefined here.
  it.each([
    ['the uploader, for a file in a message', () => alice, () => posted, 200],
    ['the uploader, for a file in no message', () => alice, () => unposted, 200],
    ['a member of the chat whose message uses it', () => bob, () => posted, 200],
    ['a member of that chat, for a file in no message', () => bob, () => unposted, 404],
    ['a user outside the chat', () => carol, () => posted, 404],
    ['a user outside the chat, for a file in no message', () => carol, () => unposted, 404],
    ['anyone, for an id that does not exist', () => alice, () => 'A'.repeat(22), 404],
  ])('serves %s', async (_name, who, id, status) => {
    const res = await download(id(), who().token);
    expect(res.status).toBe(status);
    // A file the user may not read and an id that does not exist get the same answer, so a 404
    // does not reveal whether the file exists.
    if (status === 404) expect(await res.json()).toMatchObject({ error: 'media not found' });
  });

  // The unknown token has the 43 characters of a real one, so it cannot be told apart by its
  // length.
  it.each([
    ['no token', ''],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers 401 with %s', async (_name, token) => {
    expect((await download(posted, token)).status).toBe(401);
  });
});

describe('media messages', () => {
  // Being allowed to read is not enough to attach: Bob can download `posted` through the chat, but
  // only its uploader may put it into a message.
  it('refuses a media id that the sender did not upload, even one the sender may read', async () => {
    const res = await api.post(
      `/chats/${chat.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'voice', body: '', media_id: posted },
      bob.token,
    );
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'media_id must name a file you uploaded' });
  });

  // Alice uploaded both files, so ownership is in order and only the mismatch between the kind and
  // the stored type is left to cause the refusal.
  it.each([
    ['an image message of an audio file', 'image', () => posted, 'an image message needs an image file'],
    ['a voice message of a picture', 'voice', () => unposted, 'a voice message needs an audio file'],
  ])('refuses %s', async (_name, kind, media, error) => {
    const res = await api.post(
      `/chats/${chat.id}/messages`,
      { client_id: crypto.randomUUID(), kind, body: '', media_id: media() },
      alice.token,
    );
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error });
  });

  // A negative height gets the same message as a value that is no number at all. As all of these
  // are refused, `unposted` stays in no message.
  it.each([
    ['a width that is not a number', { w: 'wide' }, 'meta.w must be a number'],
    ['a negative height', { h: -1 }, 'meta.h must be a number'],
    ['an oversized meta', { note: 'x'.repeat(5000) }, 'meta is too large'],
  ])('refuses an image message with %s', async (_name, meta, error) => {
    const res = await api.post(
      `/chats/${chat.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'image', body: '', media_id: unposted, meta },
      alice.token,
    );
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error });
  });

  it("stores an image message with w before h, and then serves the file to the chat's members", async () => {
    // A fresh file, so that `unposted` stays unsent. Bob gets 404 before the message and 200 after
    // it: sending is what opens the file to the chat.
    const image = await api.upload(alice.token, bytes, 'image/webp');
    expect((await download(image, bob.token)).status).toBe(404);
    const res = await api.post(
      `/chats/${chat.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'image', body: '', media_id: image, meta: { h: 480, w: 640 } },
      alice.token,
    );
    expect(res.status).toBe(201);
    // Compared as text because `toEqual` ignores the order of an object's keys; h was sent first
    // and w has to come first.
    expect(JSON.stringify(res.body.meta)).toBe('{"w":640,"h":480}');
    expect(res.body.media_id).toBe(image);
    expect((await download(image, bob.token)).status).toBe(200);
    expect((await download(image, carol.token)).status).toBe(404);
  });
});

describe('signed media addresses', () => {
  it('come with every media message, serve the file without a token, and hold no token', async () => {
    const image = await api.upload(alice.token, bytes, 'image/png');
    const sent = await api.post(
      `/chats/${chat.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'image', body: '', media_id: image },
      alice.token,
    );
    const address = sent.body.media_url as string;
    // The address is relative to the server. A signature of 43 base64url characters holds 32
    // bytes.
    expect(address).toMatch(new RegExp(`^/api/v1/media/${image}\\?exp=\\d+&sig=[\\w-]{43}$`));
    for (const token of [alice.token, bob.token]) expect(address).not.toContain(token);
    // The history gives the same address, good for 12 to 24 hours.
    const history = (await api.get(`/chats/${chat.id}/messages`, bob.token)).body as Wire[];
    // Bob's history holds the very string that Alice's send returned, so the address depends
    // neither on the reader nor on the exact moment of asking.
    expect(history.find((m) => m.media_id === image).media_url).toBe(address);
    // `exp` is in seconds and is turned into milliseconds for comparing with `Date.now()`. The
    // lower bound below allows a minute for the time that has passed since signing.
    const exp = Number(new URL(address, server.origin).searchParams.get('exp')) * 1000;
    expect(exp - Date.now()).toBeGreaterThan(12 * 60 * 60 * 1000 - 60_000);
    expect(exp - Date.now()).toBeLessThanOrEqual(24 * 60 * 60 * 1000);

    const res = await fetch(`${server.origin}${address}`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect(Number(/max-age=(\d+)/.exec(res.headers.get('cache-control')!)![1])).toBeLessThanOrEqual(
      24 * 60 * 60,
    );
    // Another file, another time, or a changed signature: refused like an address without a token.
    const other = address.replace(image, posted);
    // One second is added and the signature left as it was: this is refused only because the
    // signature covers the time as well as the id.
    const later = address.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 1}`);
    // Changes the first character and not the last: the last of 43 carries only four bits of the
    // 32 bytes, so a changed one could still decode to the same signature. An A becomes B and
    // anything else A, so the result is different in any case.
    const forged = address.replace(/sig=(.)/, (_m, c) => `sig=${c === 'A' ? 'B' : 'A'}`);
    for (const bad of [other, later, forged])
      expect((await fetch(`${server.origin}${bad}`)).status).toBe(401);
    // Text messages carry none; the old form with the token goes on working.
    expect(Object.keys((await api.text(alice.token, chat.id, 'plain')) as object)).not.toContain('media_url');
    expect((await download(image, bob.token)).status).toBe(200);
  });

  it('run out: an address is refused after its time', async () => {
    // Calling the functions directly lets the test pass in the time, instead of waiting hours for
    // an address to run out.
    const { mediaAddress, signedFor, useMediaKey } = await import('./media-address');
    useMediaKey(Buffer.alloc(32, 7));
    const now = Date.now();
    const q = new URL(mediaAddress('file', now)!, 'http://x').searchParams;
    const exp = Number(q.get('exp')) * 1000;
    expect(signedFor('file', q.get('exp'), q.get('sig'), now)).toBe(true);
    // The address is good up to the millisecond before `exp` and refused at `exp` itself.
    expect(signedFor('file', q.get('exp'), q.get('sig'), exp - 1)).toBe(true);
    expect(signedFor('file', q.get('exp'), q.get('sig'), exp)).toBe(false);
    expect(signedFor('other', q.get('exp'), q.get('sig'), now)).toBe(false);
  });
});

describe('quota and upload budget', () => {
  let small: RunningServer;
  let smallApi: TestApi;
  const mb = (n: number) => new Uint8Array(Math.round(n * 1024 * 1024));

  beforeAll(async () => {
    // Storage is set below the upload budget on purpose: the fourth megabyte of one user still
    // fits the budget of 4 but not the storage of 3, so the first test meets 413 and not 429.
    small = await startServer({ extraArgs: ['--storage-mb-per-user', '3', '--upload-mb-per-user', '4'] });
    smallApi = new TestApi(small.origin);
  });
  afterAll(() => small.dispose());

  it("refuses an upload past the user's storage with 413, and the user's alone", async () => {
    const [filler, other] = await Promise.all([smallApi.register(), smallApi.register()]);
    for (let i = 0; i < 3; i++) await smallApi.upload(filler.token, mb(1), 'image/jpeg');
    const res = await smallApi.call('POST', '/media', {
      token: filler.token,
      raw: mb(1),
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(res.status).toBe(413);
    expect(res.body.error).toBe(
      'your storage is full (at most 3 MB of files); files you never sent are removed after a day',
    );
    expect(await smallApi.upload(other.token, mb(1), 'image/jpeg')).toMatch(/^[\w-]{22}$/);
  });

  it('answers a flood of uploads with 429 and Retry-After, counting megabytes', async () => {
    // Six uploads of 0.4 MB come to 2.4 MB, which would fit both limits if bytes were counted. The
    // two refusals therefore come from rounding each upload up to a whole megabyte.
    const flooder = await smallApi.register();
    const upload = () =>
      smallApi.call('POST', '/media', {
        token: flooder.token,
        raw: mb(0.4),
        headers: { 'Content-Type': 'image/png' },
      });
    // Sent at once to one process they share the budget as they come; behind the front, a process
    // hears of the other's within milliseconds, so one after another there.
    const answers =
      testStore === 'cluster'
        ? await (async () => {
            const out = [];
            for (let i = 0; i < 6; i++) {
              out.push(await upload());
              await settle(50);
            }
            return out;
          })()
        : await Promise.all(Array.from({ length: 6 }, upload));
    // Each upload counts at least a megabyte: four of the budget of four.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 201, 429, 429]);
    const refused = answers.find((a) => a.status === 429)!;
    expect(refused.body.error).toMatch(/^too many uploads, try again in \d+ seconds$/);
    // One megabyte of the default budget comes back every 10 seconds, and a refused upload of this
    // size waits for no more than one.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(10);
  });
});

describe('clean-up of files nobody will read', () => {
  it('removes files never sent after a day, and left-overs of interrupted uploads, and nothing else', async () => {
    const { MediaFiles, unsentMediaMs } = await import('./media-files');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-reap-'));
    const { repo, close } = await openTestStore(dataDir);
    try {
      const media = new MediaFiles(path.join(dataDir, 'media'));
      const user = await repo.createUser({ username: 'reaped', displayName: 'R', passwordHash: 'x' });
      if (user === 'taken') throw new Error('taken');
      const chatId = (await repo.createGroup(user.id, 'Own', [])).chatId;
      const day = unsentMediaMs;
      const t0 = Date.now();
      // Stores a file as an upload does, content first and then its row, but with a chosen age.
      // The size of 5 is the length of "bytes" and is what the sum at the end counts.
      const store = async (createdAt: number) => {
        const id = media.newId();
        await media.save(id, Readable.from([Buffer.from('bytes')]), 100);
        await repo.addMedia({ id, uploaderId: user.id, mime: 'image/png', size: 5, createdAt });
        return id;
      };
      const oldSent = await store(t0 - 2 * day);
      const oldUnsent = await store(t0 - 2 * day);
      const newUnsent = await store(t0 - day / 2);
      // The message is the only difference between `oldSent` and `oldUnsent`, which are both two
      // days old.
      await repo.send({
        chatId,
        senderId: user.id,
        clientId: 'c1',
        kind: 'image',
        body: '',
        mediaId: oldSent,
        meta: null,
      });
      // A crash between the file and its row, and in the middle of an upload: found an hour later.
      const orphan = media.newId();
      fs.writeFileSync(media.pathOf(orphan), 'no row');
      const part = path.join(media.dir, '.tmp', `${media.newId()}.part`);
      fs.writeFileSync(part, 'half');
      // Has no row either, but is new: an upload whose row is about to be written looks just like
      // this, so the clean-up has to leave it.
      const fresh = media.newId();
      fs.writeFileSync(media.pathOf(fresh), 'row coming');
      const hourAgo = new Date(t0 - 2 * 60 * 60 * 1000);
      // Without a row, only the file's own times tell its age, so they are set back, here by two
      // hours.
      fs.utimesSync(media.pathOf(orphan), hourAgo, hourAgo);
      fs.utimesSync(part, hourAgo, hourAgo);

      // The three are the old unsent file, the orphan and the partial upload.
      expect(await media.reap(repo, t0)).toBe(3);
      const exists = (id: string) => fs.existsSync(media.pathOf(id));
      expect([oldSent, newUnsent, fresh].map(exists)).toEqual([true, true, true]);
      expect([oldUnsent, orphan].map(exists)).toEqual([false, false]);
      expect(fs.existsSync(part)).toBe(false);
      expect(await repo.getMedia(oldUnsent)).toBeNull();
      // Two rows of 5 bytes are left, `oldSent` and `newUnsent`; the files without a row never
      // counted.
      expect(await repo.storedBytes(user.id)).toBe(10);
    } finally {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('saving an upload', () => {
  it('flushes it to disk as it is written, one flush at a time across uploads, and keeps every byte', async () => {
    const { MediaFiles, flushEveryBytes } = await import('./media-files');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-save-'));
    const media = new MediaFiles(dir);
    // Each flush is held a little, so that flushes of uploads saved at once would overlap.
    const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
    // Node does not export the class of file handles, so its prototype is taken from an open one.
    // Methods replaced there also apply to the handles that `MediaFiles` opens itself.
    const handle = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    await probe.close();
    let under = 0;
    let most = 0;
    // File sizes at each flush, by descriptor. This needs the three files to be open at the same
    // time: a descriptor used again would merge two files into one list, and the count of 3 below
    // would fail.
    const flushedAt = new Map<number, number[]>();
    const held = (original: () => Promise<void>) =>
      async function (this: fs.promises.FileHandle) {
        // Counted before the first wait, so a flush that starts while this one is held raises
        // `most` to 2.
        under++;
        most = Math.max(most, under);
        const stat = await this.stat();
        // Flushes of a folder count towards the overlap but are not recorded, as the steps below
        // concern file contents only.
        if (stat.isFile()) flushedAt.set(this.fd, [...(flushedAt.get(this.fd) ?? []), stat.size]);
        await new Promise((r) => setTimeout(r, 10));
        try {
          return await original.call(this);
        } finally {
          under--;
        }
      };
    // The originals are taken before the spies replace them; read afterwards, `held` would end up
    // calling itself.
    const { sync, datasync } = handle;
    vi.spyOn(handle, 'sync').mockImplementation(held(sync));
    vi.spyOn(handle, 'datasync').mockImplementation(held(datasync));
    try {
      const chunk = 64 * 1024;
      const size = 3 * flushEveryBytes + chunk * 3;
      // Each file is filled with its own number, 0, 1 or 2, so that bytes landing in the wrong
      // upload are noticed.
      const content = (seed: number) => Buffer.alloc(size, seed);
      const chunks = function* (seed: number) {
        const all = content(seed);
        for (let at = 0; at < size; at += chunk) yield all.subarray(at, at + chunk);
      };
      const ids = [1, 2, 3].map(() => media.newId());
      const sizes = await Promise.all(ids.map((id, i) => media.save(id, Readable.from(chunks(i)), size)));
      expect(sizes).toEqual([size, size, size]);
      ids.forEach((id, i) => expect(fs.readFileSync(media.pathOf(id)).equals(content(i))).toBe(true));
      expect(most).toBe(1);
      // Each file: never more than a step (and a chunk) written since its last flush, the last at its end.
      expect(flushedAt.size).toBe(3);
      for (const at of flushedAt.values()) {
        // Turns the recorded sizes into the amount written between flushes: sizes of 10, 25 and 30
        // would give 10, 15 and 5.
        const steps = at.map((n, i) => n - (at[i - 1] ?? 0));
        expect(Math.max(...steps)).toBeLessThanOrEqual(flushEveryBytes + chunk);
        expect(at.at(-1)).toBe(size);
      }
    } finally {
      // The spies sit on a prototype shared by the whole process, so they have to go even when an
      // expectation fails.
      vi.restoreAllMocks();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
