import type { Bytes } from '../models/models';

/** A value the device store keeps: JSON, with bytes of media anywhere inside it. */
export type StoredValue =
  null | boolean | number | string | Bytes | readonly StoredValue[] | { readonly [key: string]: StoredValue };

/**
 * What the app keeps on the device between runs (the outbox, drafts, a cache of chats), by key.
 * A store that cannot keep anything (no WebCrypto, no IndexedDB) answers every read with null.
 */
export interface DeviceStore {
  /** False when nothing written survives the page. */
  readonly persistent: boolean;
  read(key: string): Promise<StoredValue | null>;
  /** Every record, read at once. */
  readAll(): Promise<Map<string, StoredValue>>;
  /** Writes several keys in one go; a null value deletes its key. */
  write(changes: ReadonlyMap<string, StoredValue | null>): Promise<void>;
  /** Removes every record. */
  clear(): Promise<void>;
}

/** Keeps nothing: where the device cannot seal what it stores, nothing is stored. */
export class NoDeviceStore implements DeviceStore {
  readonly persistent = false;
  async read(): Promise<StoredValue | null> {
    return null;
  }
  async readAll(): Promise<Map<string, StoredValue>> {
    return new Map();
  }
  async write(): Promise<void> {}
  async clear(): Promise<void> {}
}

/** Keeps records in memory; for tests of what survives a restart, share one between sessions. */
export class MemoryDeviceStore implements DeviceStore {
  readonly persistent = true;
  readonly records = new Map<string, StoredValue>();

  async read(key: string): Promise<StoredValue | null> {
    return this.records.get(key) ?? null;
  }

  async readAll(): Promise<Map<string, StoredValue>> {
    return new Map(this.records);
  }

  async write(changes: ReadonlyMap<string, StoredValue | null>): Promise<void> {
    for (const [k, v] of changes) {
      if (v === null) this.records.delete(k);
      else this.records.set(k, v);
    }
  }

  async clear(): Promise<void> {
    this.records.clear();
  }
}

const bytesTag = '\u0000bytes';

/**
 * One buffer for a value: a 4-byte length, the JSON text, then every byte array it held, which
 * the JSON names by offset and length. Media bytes are not inflated into base64.
 */
export function encodeStored(value: StoredValue): Uint8Array<ArrayBuffer> {
  const blobs: Uint8Array[] = [];
  let offset = 0;
  const json = JSON.stringify(value, function (this: unknown, _key, v: unknown) {
    if (v instanceof Uint8Array) {
      blobs.push(v);
      const entry = { [bytesTag]: [offset, v.byteLength] };
      offset += v.byteLength;
      return entry;
    }
    return v;
  });
  const text = new TextEncoder().encode(json);
  const out = new Uint8Array(4 + text.byteLength + offset);
  new DataView(out.buffer).setUint32(0, text.byteLength);
  out.set(text, 4);
  let at = 4 + text.byteLength;
  for (const b of blobs) {
    out.set(b, at);
    at += b.byteLength;
  }
  return out;
}

export function decodeStored(buffer: ArrayBuffer): StoredValue {
  const all = new Uint8Array(buffer);
  const length = new DataView(buffer).getUint32(0);
  const blobsAt = 4 + length;
  const text = new TextDecoder().decode(all.subarray(4, blobsAt));
  return JSON.parse(text, (_key, v: unknown) => {
    if (typeof v === 'object' && v !== null && bytesTag in v) {
      const [start, size] = (v as Record<string, [number, number]>)[bytesTag];
      return all.slice(blobsAt + start, blobsAt + start + size);
    }
    return v;
  }) as StoredValue;
}

/** The bytes of media inside a stored value, for the store's size bound. */
export function storedBytes(value: StoredValue): number {
  if (value instanceof Uint8Array) return value.byteLength;
  if (Array.isArray(value)) return value.reduce<number>((n, v: StoredValue) => n + storedBytes(v), 0);
  if (typeof value === 'object' && value !== null)
    return Object.values(value).reduce<number>((n, v) => n + storedBytes(v), 0);
  return 0;
}
