// A stand-in host bridge for a notebook page opened on its own, answering a large generated notebook
// from memory, so that a test can print the notebook page itself rather than the host's outer page.
import { fakeBridge } from "../../src/test-support/fake-bridge";
import { largeNotebook } from "../../src/test-support/notebook";

const state = largeNotebook() as unknown as Record<string, Array<Record<string, unknown>>>;

export const stand = fakeBridge({
  handlers: {
    api: () => ({ ok: true, revision: 1, url: "", state }),
    dayApi: () => ({ notes: [], library: { evidence: [] } }),
  },
});

(window as unknown as Record<string, unknown>).vovidevaDidivuv = stand.bridge;
