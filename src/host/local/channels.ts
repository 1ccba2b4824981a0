// Stores beside the notebook (the day store, the exam bank) open on their own: one that fails to open
// leaves the notebook working and refuses every request made of it with the failure's sentence.

const refusing = new WeakSet<object>();

export function openOrRefuse<T extends { close(): void }>(open: () => T): T {
  try {
    return open();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const refuse = () => {
      throw new Error(message);
    };
    // Every member is a call that refuses; closing has nothing to close. It is never awaited, so it
    // offers no `then`.
    const standIn = new Proxy({} as T, {
      get: (_target, member) =>
        member === "close" ? () => undefined : member === "then" ? undefined : refuse,
    });
    refusing.add(standIn);
    return standIn;
  }
}

/** The store itself, or null for the stand-in of one that failed to open. */
export function opened<T extends object>(store: T): T | null {
  return refusing.has(store) ? null : store;
}
