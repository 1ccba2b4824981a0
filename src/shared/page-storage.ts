/**
 * Text by key: what the page's key-value storage offers the modules that keep drafts in it. In the
 * device frame the same interface is backed by the encrypted vault, so modules never reach the
 * platform's storage themselves.
 */
export interface PageStorage {
  /** The text stored under the key, or null. */
  get(key: string): string | null;
  /** Stores the text; may fail, for example when the storage is full or forbidden. */
  set(key: string, text: string): void;
  /** Removes the key; absent on storages that cannot remove. */
  remove?(key: string): void;
}

/** The platform's storage shape (`getItem`, `setItem`, optional `removeItem`). */
export interface StorageLike {
  getItem(key: string): string | null | undefined;
  setItem(key: string, text: string): void;
  removeItem?(key: string): void;
}

/** A storage held in memory, for tests and for hosts without page storage. */
export function memoryStorage(entries: Iterable<[string, string]> = []): PageStorage & {
  readonly entries: Map<string, string>;
} {
  const map = new Map<string, string>(entries);
  return {
    entries: map,
    get: (key) => (map.has(key) ? (map.get(key) as string) : null),
    set: (key, text) => {
      map.set(key, String(text));
    },
    remove: (key) => {
      map.delete(key);
    },
  };
}

/** Adapts a Storage-like object; the methods are called on it, as the platform's storage requires. */
export function storageAdapter(target: StorageLike): PageStorage {
  const storage: PageStorage = {
    get: (key) => {
      const text = target.getItem(key);
      return typeof text === "string" ? text : null;
    },
    set: (key, text) => target.setItem(key, text),
  };
  if (typeof target?.removeItem === "function") storage.remove = (key) => target.removeItem?.(key);
  return storage;
}

/** Accepts either shape: a `PageStorage` as it is, anything else as a Storage-like object. */
export function asPageStorage(storage: PageStorage | StorageLike): PageStorage {
  const candidate = (storage ?? {}) as Partial<PageStorage>;
  if (typeof candidate.get === "function" && typeof candidate.set === "function")
    return storage as PageStorage;
  return storageAdapter(storage as StorageLike);
}

/** The page's own storage; where the page may not use it, one that keeps nothing and refuses every write. */
export function windowStorage(win: { readonly localStorage: StorageLike }): PageStorage {
  try {
    return storageAdapter(win.localStorage);
  } catch {
    return {
      get: () => null,
      set: () => {
        throw new Error("Sin almacenamiento.");
      },
    };
  }
}
