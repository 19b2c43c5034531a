/** The key-value preferences store of texts. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What `localStorage` offers; taken as an argument so this file needs no browser. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The browser's storage, or memory when the browser forbids storage (the choices then last one run). */
export function choosePreferences(globals: { readonly localStorage?: KeyValueStorage }): Preferences {
  try {
    const storage = globals.localStorage;
    if (storage) {
      storage.getItem('theme');
      return new StoragePreferences(storage);
    }
  } catch {
    // Forbidden storage throws on access.
  }
  return new MemoryPreferences();
}
