// The frame page's key-value storage as the device keeps it: a map inside the vault's state, every
// change of which asks for an encrypted save.

export interface StorageFacade {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  key(index: number): string | null;
  readonly length: number;
}

/**
 * A facade over the map `entries` gives; `changed` runs after every change, never for a write of the
 * text already stored or the removal of an absent key. Keys keep their insertion order.
 */
export function storageFacade(entries: () => Record<string, string>, changed: () => void): StorageFacade {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(entries(), key);
  return {
    getItem: (key) => (has(String(key)) ? entries()[String(key)] : null),
    setItem: (key, value) => {
      const name = String(key);
      const text = String(value);
      if (has(name) && entries()[name] === text) return;
      // Defined, not assigned: a key such as "__proto__" stays a key.
      Object.defineProperty(entries(), name, {
        value: text,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      changed();
    },
    removeItem: (key) => {
      if (!has(String(key))) return;
      delete entries()[String(key)];
      changed();
    },
    clear: () => {
      for (const name of Object.keys(entries())) delete entries()[name];
      changed();
    },
    key: (index) => Object.keys(entries())[index] ?? null,
    get length() {
      return Object.keys(entries()).length;
    },
  };
}
