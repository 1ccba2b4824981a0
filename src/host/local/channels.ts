// Stores beside the notebook (the day store, the exam bank) open on their own: one that fails to open
// leaves the notebook working and refuses every request of its channel with the failure's sentence.
import type { ChannelStore } from "./server";

export interface OpenStore extends ChannelStore {
  close(): void;
}

export function openOrRefuse(open: () => OpenStore): OpenStore {
  try {
    return open();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      api: () => {
        throw new Error(message);
      },
      close: () => undefined,
    };
  }
}
