import type { HttpClient, HttpRequest, HttpResponse } from '../services/api';
import type { CredentialStore } from './credential_store';
import type { DeviceStore, StoredValue } from './device_store';

// A start's reads of the sealed stores, asked for before the rest of the app has loaded: opening
// the databases, fetching the key and decrypting then overlap with the scripts' evaluation.
// The first read of each gets the answer already under way; a write or a removal in between
// drops it, so a read never answers with what was there before a change.

export class ReadAheadCredentials implements CredentialStore {
  private readonly _ahead = new Map<string, Promise<string | null>>();

  constructor(
    private readonly inner: CredentialStore,
    names: readonly string[],
  ) {
    for (const name of names) {
      const read = inner.read(name);
      // Whoever takes it handles its failure.
      read.catch(() => {});
      this._ahead.set(name, read);
    }
  }

  /** The read begun for `name`, if nobody has taken it yet; looking leaves it to its first reader. */
  peek(name: string): Promise<string | null> | undefined {
    return this._ahead.get(name);
  }

  read(name: string): Promise<string | null> {
    const ahead = this._ahead.get(name);
    if (ahead === undefined) return this.inner.read(name);
    this._ahead.delete(name);
    return ahead;
  }

  write(name: string, value: string): Promise<void> {
    this._ahead.delete(name);
    return this.inner.write(name, value);
  }

  delete(name: string): Promise<void> {
    this._ahead.delete(name);
    return this.inner.delete(name);
  }
}

class ReadAheadDevice implements DeviceStore {
  readonly persistent: boolean;
  private _ahead: Promise<Map<string, StoredValue>> | null = null;

  constructor(private readonly inner: DeviceStore) {
    this.persistent = inner.persistent;
    if (!inner.persistent) return;
    this._ahead = inner.readAll();
    this._ahead.catch(() => {});
  }

  read(key: string): Promise<StoredValue | null> {
    return this.inner.read(key);
  }

  readAll(): Promise<Map<string, StoredValue>> {
    const ahead = this._ahead;
    this._ahead = null;
    return ahead ?? this.inner.readAll();
  }

  write(changes: ReadonlyMap<string, StoredValue | null>): Promise<void> {
    this._ahead = null;
    return this.inner.write(changes);
  }

  clear(): Promise<void> {
    this._ahead = null;
    return this.inner.clear();
  }
}

/** `stores` with the reads of a start (the secrets of `names`, every device record) begun now. */
export function readAhead(
  stores: { credentials: CredentialStore; device: DeviceStore },
  names: readonly string[],
): { credentials: ReadAheadCredentials; device: DeviceStore } {
  return {
    credentials: new ReadAheadCredentials(stores.credentials, names),
    device: new ReadAheadDevice(stores.device),
  };
}

/** How long an answer read ahead waits for its request; a start asks within a second or two. */
export const httpAheadMs = 10_000;

/**
 * An HTTP client that can ask for a start's first answers early: after `begin`, the first GET of
 * each of those addresses under the same authorization gets the answer already under way. Any
 * other request, a later one, or one after `httpAheadMs`, goes to `inner` as usual.
 */
export class ReadAheadHttp {
  private readonly _ahead = new Map<string, { authorization: string; answer: Promise<HttpResponse> }>();

  constructor(
    private readonly inner: HttpClient,
    private readonly setTimer: (run: () => void, ms: number) => unknown = (run, ms) => setTimeout(run, ms),
  ) {}

  /** Sends now the GETs of `urls` as the app would send them, with `headers`. */
  begin(urls: readonly string[], headers: Record<string, string>): void {
    const authorization = headers.Authorization ?? '';
    for (const url of urls) {
      const answer = this.inner(url, { method: 'GET', headers });
      // Whoever takes it handles its failure.
      answer.catch(() => {});
      const entry = { authorization, answer };
      this._ahead.set(url, entry);
      this.setTimer(() => {
        if (this._ahead.get(url) === entry) this._ahead.delete(url);
      }, httpAheadMs);
    }
  }

  readonly client: HttpClient = (url: string, request: HttpRequest) => {
    const ahead = this._ahead.get(url);
    this._ahead.delete(url);
    if (ahead && request.method === 'GET' && (request.headers.Authorization ?? '') === ahead.authorization)
      return ahead.answer;
    return this.inner(url, request);
  };
}
