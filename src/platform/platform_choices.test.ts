/*
 * Checks the choices made from what the browser offers, and the wake-up events of a page, without
 * a real browser. Globals, storage and the window are passed in as small hand-made objects, so
 * each case states exactly what is present, what is absent and what throws. The storage cases look
 * at the class of the chosen store, and the fallback and wake-up cases at behaviour over several
 * calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Wake } from '../services/session';
import { browserWakeups } from './browser';
import { MemoryCredentialStore, type CredentialStore } from './credential_store';
import { chooseCredentialStore, PageFallbackCredentialStore } from './credential_store_web';
import { choosePreferences, MemoryPreferences, StoragePreferences } from './preferences';

// Which stores the browser's offer leads to, and what the page's wake-ups report.

// The app's configuration reads the page's origin when it loads.
vi.hoisted(() => {
  // `vi.hoisted` runs before the imports are evaluated, which a plain statement here would not;
  // `??=` leaves an existing window alone.
  (globalThis as { window?: unknown }).window ??= { location: { origin: 'http://zenra.test' } };
});

// Restoring here rather than at the end of a test also covers a test that fails halfway with the
// clock still faked.
afterEach(() => {
  vi.useRealTimers();
});

describe('chooseCredentialStore', () => {
  // Empty objects cast to the browser types: the cases vary whether these are offered, not what
  // they do.
  const idb = {} as IDBFactory;
  const subtle = {} as SubtleCrypto;
  it.each([
    [
      'a secure origin with a database seals',
      { isSecureContext: true, crypto: { subtle }, indexedDB: idb },
      true,
    ],
    // An insecure page that still shows a crypto object gets no sealing: it would not hold.
    [
      'an insecure origin keeps the token in memory',
      { isSecureContext: false, crypto: { subtle }, indexedDB: idb },
      false,
    ],
    ['no database keeps it in memory', { isSecureContext: true, crypto: { subtle } }, false],
  ])('%s', (_name, globals, sealed) => {
    const store = chooseCredentialStore(globals);
    expect(store instanceof PageFallbackCredentialStore).toBe(sealed);
    // Being no sealing store is not enough; the fallback has to be the memory store itself.
    if (!sealed) expect(store).toBeInstanceOf(MemoryCredentialStore);
  });
});

describe('PageFallbackCredentialStore', () => {
  it('keeps the token in memory when the database opens but refuses writes', async () => {
    // Only writing fails here, and reading gives null, so the 'abc' read back below can only come
    // from the copy in memory.
    const refusing: CredentialStore = {
      read: () => Promise.resolve(null),
      write: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
      delete: () => Promise.resolve(),
    };
    const store = new PageFallbackCredentialStore(refusing);
    await store.write('token', 'abc');
    expect(await store.read('token')).toBe('abc');
    // The copy in memory has to go too, or the read would still find 'abc'.
    await store.delete('token');
    expect(await store.read('token')).toBeNull();
  });
});

describe('choosePreferences', () => {
  const storage = (getItem: () => string | null) => ({ getItem, setItem: () => {}, removeItem: () => {} });
  it('uses a storage that reads', () => {
    // A null answer still counts as a working storage: the probe only matters by whether it
    // throws.
    expect(choosePreferences({ localStorage: storage(() => null) })).toBeInstanceOf(StoragePreferences);
  });
  it('falls back to memory for a storage that is there but throws when read', () => {
    // The object itself is present, so the check for a missing storage passes and it is the trial
    // `getItem` that throws into the catch.
    const refusing = storage(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(choosePreferences({ localStorage: refusing })).toBeInstanceOf(MemoryPreferences);
  });
});

describe('browserWakeups', () => {
  /** A window whose visibility and network the test switches. */
  function fakeWindow() {
    const win = new EventTarget() as EventTarget & { document: EventTarget & { hidden: boolean } };
    win.document = Object.assign(new EventTarget(), { hidden: false });
    const setHidden = (hidden: boolean) => {
      // The flag changes before the event is sent, so a listener reading `hidden` sees the new
      // value, as in a browser.
      win.document.hidden = hidden;
      win.document.dispatchEvent(new Event('visibilitychange'));
    };
    return { win: win as unknown as Window, setHidden, online: () => win.dispatchEvent(new Event('online')) };
  }

  it('reports a network change, and each return with the time the page was hidden', () => {
    // Only `Date` is faked; advancing the clock moves the time of day by which the hidden spells
    // are measured.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { win, setHidden, online } = fakeWindow();
    const seen: Wake[] = [];
    const stop = browserWakeups(win).subscribe((w) => seen.push(w));
    online();
    setHidden(true);
    vi.advanceTimersByTime(31_000);
    setHidden(false);
    // A second spell checks that the measuring starts over: 2000 ms, not 33000.
    setHidden(true);
    vi.advanceTimersByTime(2_000);
    setHidden(false);
    // Three reports for five events: going hidden adds none.
    expect(seen).toEqual([
      { reason: 'online' },
      { reason: 'visible', hiddenMs: 31_000 },
      { reason: 'visible', hiddenMs: 2_000 },
    ]);
    stop();
    online();
    expect(seen).toHaveLength(3);
  });
});
