// A start on what the device kept: the account, its chats and its outbox show before the server
// answers, and what was written goes out once the server is there, in the order written.
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryDeviceStore } from '../platform/device_store';
import { MemoryPreferences } from '../platform/preferences';
import { aChatJson, aMessageJson } from '../test/engine_fixtures';
import { offlineMe, offlineSession, settle, type Route } from '../test/engine_harness';

/** The stores one browser keeps across reloads. */
function aDevice() {
  return {
    device: new MemoryDeviceStore(),
    credentials: new MemoryCredentialStore(),
    preferences: new MemoryPreferences(),
  };
}

const chatList: Route = () => [200, [aChatJson({ id: 'c1', title: 'Bob' })]];
/** The server stores each send and answers with its record, numbered in order of arrival. */
function storing(): { route: Route; bodies: string[] } {
  const bodies: string[] = [];
  return {
    bodies,
    route: (call) => {
      const sent = JSON.parse(call.body as string);
      bodies.push(sent.body);
      return [
        201,
        aMessageJson({
          id: 100 + bodies.length,
          chat_id: 'c1',
          sender_id: 'me',
          client_id: sent.client_id,
          body: sent.body,
        }),
      ];
    },
  };
}

describe('a start on the kept account', () => {
  it('shows it at once while the server is away, and delivers the outbox in order when it is back', async () => {
    const stores = aDevice();
    const first = offlineSession(
      { 'GET /chats': chatList, 'POST /chats/c1/messages': (c) => c.fail() },
      stores,
    );
    await first.session.login('me', 'pw');
    await first.session.send('c1', 'one');
    await first.session.send('c1', 'two');
    first.session.setDraft('c1', 'half');
    await first.session.keepNow();
    expect(first.session.messagesOf('c1').map((m) => m.state)).toEqual(['failed', 'failed']);

    // The page is reloaded with the server gone: nothing answers.
    const second = offlineSession({ 'GET /me': (c) => c.fail(), 'GET /chats': (c) => c.fail() }, stores);
    await second.session.init();
    expect(second.session.ready).toBe(true);
    expect(second.session.me?.id).toBe('me');
    expect(second.session.chats.map((c) => c.title)).toEqual(['Bob']);
    expect(second.session.draftOf('c1')).toBe('half');
    expect(second.session.messagesOf('c1').map((m) => [m.body, m.state])).toEqual([
      ['one', 'sending'],
      ['two', 'sending'],
    ]);
    expect(second.net.to('POST /chats/c1/messages')).toHaveLength(0);

    // The server is back: the socket opens, the account is confirmed, the outbox goes out.
    const server = storing();
    second.net.routes.set('GET /me', () => [200, { id: 'me', username: 'me', display_name: 'Me' }]);
    second.net.routes.set('GET /chats', chatList);
    second.net.routes.set('POST /chats/c1/messages', server.route);
    second.sockets.last().open();
    await settle();
    expect(server.bodies).toEqual(['one', 'two']);
    expect(second.session.messagesOf('c1').map((m) => [m.body, m.id, m.state])).toEqual([
      ['one', 101, 'sent'],
      ['two', 102, 'sent'],
    ]);
    await second.session.keepNow();

    // Delivered, they are gone from the outbox: a third start sends nothing again.
    const third = offlineSession({ 'GET /chats': chatList }, stores);
    await third.session.init();
    await settle();
    expect(third.net.to('POST /chats/c1/messages')).toHaveLength(0);
  });

  it('is done with the device without waiting for the server: the kept account shown, or the check of the token asked for', async () => {
    const stores = aDevice();
    const first = offlineSession({ 'GET /chats': chatList }, stores);
    await first.session.login('me', 'pw');
    await first.session.keepNow();
    const held = { 'GET /me': () => {}, 'GET /chats': () => {} };

    const kept = offlineSession(held, stores);
    void kept.session.init();
    await kept.session.deviceRead;
    expect([kept.session.ready, kept.session.me?.id, kept.session.chats.length]).toEqual([true, 'me', 1]);

    // The token alone: the start has to wait for the server's word on it.
    const bare = offlineSession(held, { ...stores, device: new MemoryDeviceStore() });
    void bare.session.init();
    await bare.session.deviceRead;
    expect([bare.session.ready, bare.session.me]).toEqual([false, null]);
    expect(bare.net.to('GET /me')).toHaveLength(1);
  });

  it('reads the chat list once, after the socket has opened, when the account is confirmed before it', async () => {
    const stores = aDevice();
    const first = offlineSession({ 'GET /chats': chatList }, stores);
    await first.session.login('me', 'pw');
    await first.session.keepNow();

    const second = offlineSession(
      { 'GET /me': () => [200, { id: 'me', username: 'me', display_name: 'Me' }], 'GET /chats': chatList },
      stores,
    );
    await second.session.init();
    await settle();
    expect(second.session.me?.username).toBe('me');
    // A list read now could miss a message sent before the socket listens.
    expect(second.net.to('GET /chats')).toHaveLength(0);
    second.sockets.last().open();
    await settle();
    expect(second.net.to('GET /chats')).toHaveLength(1);
  });

  it.each([
    ['the account is confirmed before the socket opens', true],
    ['the socket opens before the account is confirmed', false],
  ])(
    'asks for the chat list as the socket opens, before the screens hear of it, when %s',
    async (_, meFirst) => {
      const stores = aDevice();
      const first = offlineSession({ 'GET /chats': chatList }, stores);
      await first.session.login('me', 'pw');
      await first.session.keepNow();

      const second = offlineSession({ 'GET /me': () => {}, 'GET /chats': chatList }, stores);
      await second.session.init();
      await settle();
      const confirm = () => second.net.to('GET /me')[0].respond(200, offlineMe);
      if (meFirst) {
        confirm();
        await settle();
        // A list read now could miss a message sent before the socket listens.
        expect(second.net.to('GET /chats')).toHaveLength(0);
      }
      // A screen that renders on the notification of the open finds the list asked for: the
      // render does not hold the request back.
      const askedWhenTold: number[] = [];
      second.session.subscribe(() => askedWhenTold.push(second.net.to('GET /chats').length));
      second.sockets.last().open();
      expect(askedWhenTold[0]).toBe(1);
      if (!meFirst) confirm();
      await settle();
      expect(second.net.to('GET /chats')).toHaveLength(1);
      expect(second.session.me?.username).toBe('me');
      expect(second.session.chats.map((c) => c.title)).toEqual(['Bob']);
    },
  );

  it('signs out and forgets everything when the server refuses the kept token', async () => {
    const stores = aDevice();
    const first = offlineSession(
      { 'GET /chats': chatList, 'POST /chats/c1/messages': (c) => c.fail() },
      stores,
    );
    await first.session.login('me', 'pw');
    await first.session.send('c1', 'private');
    await first.session.keepNow();

    const second = offlineSession({ 'GET /me': () => [401, { error: 'unauthorized' }] }, stores);
    await second.session.init();
    await settle();
    expect(second.session.me).toBeNull();
    expect(second.session.chats).toEqual([]);
    expect([...stores.device.records.keys()]).toEqual([]);
    expect(second.net.to('POST /chats/c1/messages')).toHaveLength(0);
  });

  it('drops what another account left before the next one is shown', async () => {
    const stores = aDevice();
    const first = offlineSession({ 'GET /chats': chatList }, stores);
    await first.session.login('me', 'pw');
    first.session.setDraft('c1', 'mine only');
    await first.session.keepNow();

    const other = { id: 'u9', username: 'other', display_name: 'Other' };
    const second = offlineSession(
      { 'POST /auth/login': () => [200, { token: 't2', user: other }] },
      {
        device: stores.device,
      },
    );
    await second.session.login('other', 'pw');
    await second.session.keepNow();
    const third = offlineSession({}, { ...stores, credentials: new MemoryCredentialStore({ token: 't2' }) });
    await third.session.init();
    expect(third.session.me?.id).toBe('u9');
    expect(third.session.draftOf('c1')).toBe('');
    expect(third.session.chats).toEqual([]);
  });
});
