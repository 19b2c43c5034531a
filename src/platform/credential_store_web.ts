import { MemoryCredentialStore, type CredentialStore } from './credential_store';
import { done, request, type Sealed } from './idb';
import { NoDeviceStore, type DeviceStore } from './device_store';
import { IndexedDbDeviceStore } from './device_store_web';

// Secrets sit in IndexedDB only as AES-GCM ciphertext. The key is a non-extractable CryptoKey kept
// in the same database: script can use it but never read it, and the raw secret is never stored.

const keyRecord = '\u0000key';

export class IndexedDbCredentialStore implements CredentialStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly dbName = 'zenra-credentials',
    private readonly storeName = 'secrets',
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async read(name: string): Promise<string | null> {
    // The key is fetched beside the record, not after it.
    const key = this.sealingKey();
    key.catch(() => {});
    const db = await this._open();
    const sealed = (await request(db.transaction(this.storeName).objectStore(this.storeName).get(name))) as
      Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (or altered): it can never be read again.
      await this.delete(name);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const db = await this._open();
    const tx = db.transaction(this.storeName, 'readwrite');
    tx.objectStore(this.storeName).put({ iv, data } satisfies Sealed, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(this.storeName, 'readwrite');
    tx.objectStore(this.storeName).delete(name);
    await done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(this.storeName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((err: unknown) => {
      this._db = null;
      throw err;
    });
    return this._db;
  }

  /** The key that seals every secret, and what else the app keeps on the device. */
  sealingKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((err: unknown) => {
      this._key = null;
      throw err;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = (await request(
      db.transaction(this.storeName).objectStore(this.storeName).get(keyRecord),
    )) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile; `add` fails then and that key wins.
    const tx = db.transaction(this.storeName, 'readwrite');
    const store = tx.objectStore(this.storeName);
    const add = store.add(key, keyRecord);
    add.onerror = (e) => e.preventDefault();
    await done(tx);
    if (add.error === null) return key;
    const winner = (await request(
      db.transaction(this.storeName).objectStore(this.storeName).get(keyRecord),
    )) as CryptoKey;
    return winner;
  }
}

/** What the store choice looks at; the window in the app. */
export interface CryptoGlobals {
  readonly isSecureContext?: boolean;
  readonly crypto?: { readonly subtle?: SubtleCrypto };
  readonly indexedDB?: IDBFactory;
}

/** A store that is used while it works; once it fails, memory keeps secrets for the rest of the page's life. */
export class PageFallbackCredentialStore implements CredentialStore {
  private _memory: MemoryCredentialStore | null = null;

  constructor(private readonly primary: CredentialStore) {}

  async read(name: string): Promise<string | null> {
    if (this._memory) return this._memory.read(name);
    try {
      return await this.primary.read(name);
    } catch {
      this._memory = new MemoryCredentialStore();
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    if (!this._memory) {
      try {
        await this.primary.write(name, value);
        return;
      } catch {
        this._memory = new MemoryCredentialStore();
      }
    }
    await this._memory.write(name, value);
  }

  async delete(name: string): Promise<void> {
    if (!this._memory) return this.primary.delete(name);
    await this._memory.delete(name);
    // A copy from before the store failed may still be there.
    await this.primary.delete(name).catch(() => {});
  }
}

/**
 * The token is kept across runs only where it can be sealed: WebCrypto exists on secure origins
 * alone. On a plain-http address, or where the browser forbids its database, it is kept in
 * memory for the life of the page rather than written anywhere readable.
 */
export function chooseCredentialStore(globals: CryptoGlobals): CredentialStore {
  return chooseDeviceStores(globals).credentials;
}

/** The token's store and, sealed under the same key, the store of what else the app keeps. */
export function chooseDeviceStores(globals: CryptoGlobals): {
  credentials: CredentialStore;
  device: DeviceStore;
} {
  try {
    const subtle = globals.isSecureContext ? globals.crypto?.subtle : undefined;
    const idb = globals.indexedDB;
    if (subtle && idb) {
      const sealed = new IndexedDbCredentialStore(undefined, undefined, idb, subtle);
      return {
        credentials: new PageFallbackCredentialStore(sealed),
        device: new IndexedDbDeviceStore(() => sealed.sealingKey(), idb, subtle),
      };
    }
  } catch {
    // A browser that forbids storage may throw on the very access.
  }
  return { credentials: new MemoryCredentialStore(), device: new NoDeviceStore() };
}
