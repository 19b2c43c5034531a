import { decodeStored, encodeStored, type DeviceStore, type StoredValue } from './device_store';
import { done, request, type Sealed } from './idb';

// Every record sits in IndexedDB only as AES-GCM ciphertext under the key that seals the token,
// so no message, title or draft is readable on disk. The record names are ids, never content.

/** The layout of the records; a store written by another layout is dropped at open. */
export const deviceSchema = 1;
const schemaKey = '\u0000schema';

export class IndexedDbDeviceStore implements DeviceStore {
  readonly persistent = true;
  private _db: Promise<IDBDatabase> | null = null;
  private _connection: Promise<IDBDatabase> | null = null;

  constructor(
    /** The token's sealing key. */
    private readonly key: () => Promise<CryptoKey>,
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly dbName = 'zenra-device',
    private readonly storeName = 'records',
  ) {}

  async read(name: string): Promise<StoredValue | null> {
    const db = await this._open();
    const sealed = (await request(db.transaction(this.storeName).objectStore(this.storeName).get(name))) as
      Sealed | undefined;
    if (!sealed) return null;
    try {
      return decodeStored(
        await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.key(), sealed.data),
      );
    } catch {
      // Sealed under a key that is gone, or altered: it can never be read again.
      await this.write(new Map([[name, null]]));
      return null;
    }
  }

  async readAll(): Promise<Map<string, StoredValue>> {
    // One transaction beside the key's read: the layout check is the schema record among the rest.
    const sealing = this.key();
    sealing.catch(() => {});
    const db = await this._connect();
    const store = db.transaction(this.storeName).objectStore(this.storeName);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const schemaAt = keys.indexOf(schemaKey);
    if (schemaAt < 0 || values[schemaAt] !== deviceSchema) {
      // Another layout (or none yet): dropped as at any open, and nothing of it is read.
      await this._open();
      return new Map();
    }
    const key = await sealing;
    const out = new Map<string, StoredValue>();
    const broken: string[] = [];
    await Promise.all(
      keys.map(async (name, i) => {
        if (typeof name !== 'string' || name === schemaKey) return;
        const sealed = values[i] as Sealed;
        try {
          out.set(
            name,
            decodeStored(await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data)),
          );
        } catch {
          broken.push(name);
        }
      }),
    );
    // Sealed under a key that is gone, or altered: they can never be read again.
    if (broken.length) await this.write(new Map(broken.map((n) => [n, null])));
    return out;
  }

  async write(changes: ReadonlyMap<string, StoredValue | null>): Promise<void> {
    // Sealed before the transaction opens: a transaction closes when it waits on anything else.
    const key = await this.key();
    const sealed: [string, Sealed | null][] = [];
    for (const [name, value] of changes) {
      if (value === null) {
        sealed.push([name, null]);
        continue;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, encodeStored(value));
      sealed.push([name, { iv, data }]);
    }
    const db = await this._open();
    const tx = db.transaction(this.storeName, 'readwrite');
    const store = tx.objectStore(this.storeName);
    for (const [name, record] of sealed) {
      if (record === null) store.delete(name);
      else store.put(record, name);
    }
    await done(tx);
  }

  async clear(): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(this.storeName, 'readwrite');
    const store = tx.objectStore(this.storeName);
    store.clear();
    store.put(deviceSchema, schemaKey);
    await done(tx);
  }

  /** The database with its layout checked: another layout's records are dropped first. */
  private _open(): Promise<IDBDatabase> {
    this._db ??= this._connect()
      .then((db) => this._checkSchema(db))
      .catch((err: unknown) => {
        this._db = null;
        throw err;
      });
    return this._db;
  }

  private _connect(): Promise<IDBDatabase> {
    this._connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(this.storeName);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab's newer build may want the database: let it, this page reopens on next use.
        db.onversionchange = () => {
          db.close();
          this._db = null;
          this._connection = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error);
    }).catch((err: unknown) => {
      this._connection = null;
      throw err;
    });
    return this._connection;
  }

  private async _checkSchema(db: IDBDatabase): Promise<IDBDatabase> {
    const schema = await request(db.transaction(this.storeName).objectStore(this.storeName).get(schemaKey));
    if (schema !== deviceSchema) {
      const tx = db.transaction(this.storeName, 'readwrite');
      tx.objectStore(this.storeName).clear();
      tx.objectStore(this.storeName).put(deviceSchema, schemaKey);
      await done(tx);
    }
    return db;
  }
}
