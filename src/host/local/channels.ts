// Stores beside the notebook (the day store, the exam bank) open on their own: one that fails to open
// leaves the notebook working and refuses every request made of it with the failure's sentence.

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
    return new Proxy({} as T, {
      get: (_target, member) =>
        member === "close" ? () => undefined : member === "then" ? undefined : refuse,
    });
  }
}
