// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPcBridge } from "./pc-bridge";
import { createHostLink } from "./pc-host-link";

type PageWindow = Window & typeof globalThis;

/** The file input the link opens, played by the test: it closes the chooser or picks a file. */
function fakeChooser(pick: (input: HTMLInputElement) => void) {
  const opened: Array<{ accept: string; attached: boolean }> = [];
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    opened.push({ accept: this.accept, attached: this.isConnected });
    queueMicrotask(() => pick(this));
  });
  return opened;
}

beforeEach(() => {
  // The host's event stream is not part of these tests.
  vi.stubGlobal("EventSource", undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("the outer page's link", () => {
  it("answers {canceled: true} when the teacher closes the file chooser, and asks the host nothing", async () => {
    const opened = fakeChooser((input) => input.dispatchEvent(new Event("cancel")));
    const link = createHostLink(window as PageWindow);
    const post = vi.spyOn(link, "post");
    expect(await createPcBridge(link).bankFile({ op: "import", revision: 1 })).toEqual({ canceled: true });
    expect(opened).toEqual([{ accept: ".vlbank", attached: true }]);
    expect(post).not.toHaveBeenCalled();
    expect(document.querySelector("input")).toBeNull();
  });

  it("hands over the file the teacher picks", async () => {
    const chosen = new File(['{"format":"velarion-exam-bank"}'], "Velarion-Banco.vlbank");
    fakeChooser((input) => {
      Object.defineProperty(input, "files", { value: [chosen] });
      input.dispatchEvent(new Event("change"));
    });
    const file = await createHostLink(window as PageWindow).chooseFile(".vlbank");
    expect(file?.name).toBe("Velarion-Banco.vlbank");
    expect(await file?.text()).toBe('{"format":"velarion-exam-bank"}');
    expect(document.querySelector("input")).toBeNull();
  });

  it("saves bytes as they are", async () => {
    const blobs: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return "blob:prueba";
    });
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const bytes = Uint8Array.from([37, 80, 68, 70, 45, 0, 0xff, 0xe2]);
    createHostLink(window as PageWindow).download("Velarion-examen.pdf", bytes);
    expect(names).toEqual(["Velarion-examen.pdf"]);
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(bytes);
  });
});
