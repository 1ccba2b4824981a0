// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPcBridge } from "./pc-bridge";
import { PROJECTION_FAILED, createHostLink } from "./pc-host-link";

/**
 * createHostLink reads constructors such as Blob, Uint8Array and EventSource off the window it is
 * given, which the plain Window type does not declare; hence the intersection and the casts below.
 */
type PageWindow = Window & typeof globalThis;

/** The file input the link opens, played by the test: it closes the chooser or picks a file. */
function fakeChooser(pick: (input: HTMLInputElement) => void) {
  const opened: Array<{ accept: string; attached: boolean }> = [];
  // The spy sits on the prototype because chooseFile creates its input itself and never hands it
  // out. Accept and attachment are recorded at the click, since the input is removed as soon as
  // the choice settles.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    opened.push({ accept: this.accept, attached: this.isConnected });
    // The pick arrives after click() has returned, as a real choice would, so the promise is still
    // pending when chooseFile hands it back.
    queueMicrotask(() => pick(this));
  });
  return opened;
}

// With EventSource undefined, createHostLink skips its stream altogether; the relay test further
// down puts its own class in place.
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
    // The cancel event settles the choice with null, and bankFile then returns before it reaches
    // call(), so post stays untouched.
    const opened = fakeChooser((input) => input.dispatchEvent(new Event("cancel")));
    const link = createHostLink(window as PageWindow);
    const post = vi.spyOn(link, "post");
    expect(await createPcBridge(link).bankFile({ op: "import", revision: 1 })).toEqual({ canceled: true });
    expect(opened).toEqual([{ accept: ".vlbank", attached: true }]);
    expect(post).not.toHaveBeenCalled();
    expect(document.querySelector("input")).toBeNull();
  });

  it("restores a memory backup only after the teacher's yes, in the outer page's own dialog", async () => {
    const backup = '{\n  "format": "velarion-pizarra"\n}';
    fakeChooser((input) => {
      // An own property shadows the prototype's `files` getter, which would not accept a plain
      // array by assignment.
      Object.defineProperty(input, "files", { value: [new File([backup], "Velarion-Memoria.vlday")] });
      input.dispatchEvent(new Event("change"));
    });
    // One answer per round: the first restore is declined, the second accepted. Both rounds still
    // resolve {ok: true}, because declining is no failure.
    const answers = [false, true];
    const confirm = vi.fn(() => answers.shift()!);
    vi.stubGlobal("confirm", confirm);
    const link = createHostLink(window as PageWindow);
    // call() parses the reply's text, so the fake must be valid JSON with a status below 400; no
    // real request goes out.
    const post = vi.spyOn(link, "post").mockResolvedValue({ status: 200, text: '{"ok":true}' });
    const bridge = createPcBridge(link);
    for (const requestId of ["j:restore-1", "j:restore-2"])
      expect(await bridge.dayFile({ op: "memoryRestore", requestId })).toEqual({ ok: true });
    expect(confirm).toHaveBeenCalledTimes(2);
    // Only the accepted round posts. The body is compact although the file had line breaks and
    // indentation, because the document is parsed and written again on its way.
    expect(post.mock.calls).toEqual([
      ["dayRestore", JSON.stringify({ requestId: "j:restore-2", document: { format: "velarion-pizarra" } })],
    ]);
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
    // The blob is caught here, as the address made from it is all the anchor ever carries.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return "blob:prueba";
    });
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    // The zero byte and the values above 0x7f reveal a detour through text: written as UTF-8, 0xff
    // and 0xe2 would each take two bytes.
    const bytes = Uint8Array.from([37, 80, 68, 70, 45, 0, 0xff, 0xe2]);
    createHostLink(window as PageWindow).download("Velarion-examen.pdf", bytes);
    expect(names).toEqual(["Velarion-examen.pdf"]);
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(bytes);
  });

  it("shows the notebook frame in full screen, holds Escape meanwhile and tells every listener, also when the browser ends it", async () => {
    // The frame stands in for the host's notebook frame; the test plays the browser's full screen.
    document.body.innerHTML = '<div id="notebook"></div>';
    const frame = document.getElementById("notebook") as HTMLElement;
    let shown: Element | null = null;
    // The element changes before the event goes out, because the link's listener reads
    // fullscreenElement to learn whether it is projecting.
    const change = (to: Element | null) => {
      shown = to;
      document.dispatchEvent(new Event("fullscreenchange"));
    };
    // Configurable, so that the delete at the end of the test can uncover the environment's own
    // property again; restoring mocks does not undo defineProperty.
    Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => shown });
    frame.requestFullscreen = vi.fn(async () => change(frame));
    document.exitFullscreen = vi.fn(async () => change(null));
    const keyboard = { lock: vi.fn(async () => undefined), unlock: vi.fn() };
    Object.defineProperty(navigator, "keyboard", { configurable: true, value: keyboard });
    const link = createHostLink(window as PageWindow);
    const heard: string[] = [];
    link.onProjection((on) => heard.push(`a:${on}`));
    link.onProjection((on) => heard.push(`b:${on}`));

    expect(await link.project(true)).toBe(true);
    // Links made by earlier tests still listen on this same document and lock the keyboard too, so
    // the number of calls depends on which tests ran before.
    expect(keyboard.lock).toHaveBeenCalledWith(["Escape"]);
    // Full screen ends here without project(false), as when the browser closes it by itself.
    change(null);
    expect(keyboard.unlock).toHaveBeenCalled();
    expect(await link.project(true)).toBe(true);
    expect(await link.project(false)).toBe(false);
    // Four changes (on, ended by the browser, on, ended by the link) times two listeners give
    // eight entries, each change reaching a before b.
    expect(heard).toEqual([
      "a:true",
      "b:true",
      "a:false",
      "b:false",
      "a:true",
      "b:true",
      "a:false",
      "b:false",
    ]);

    // The projection is off at this point, so project(true) does ask the frame again; the
    // browser's own error is replaced by the message for the teacher.
    frame.requestFullscreen = vi.fn(async () => {
      throw new TypeError("Permissions check failed");
    });
    await expect(link.project(true)).rejects.toThrow(PROJECTION_FAILED);
    delete (navigator as { keyboard?: unknown }).keyboard;
    delete (document as { fullscreenElement?: unknown }).fullscreenElement;
  });

  it("opens an address in a window that gets neither an opener nor a referrer", () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    createHostLink(window as PageWindow).open("https://192.168.1.20:32174");
    expect(open).toHaveBeenCalledWith("https://192.168.1.20:32174", "_blank", "noopener,noreferrer");
  });

  it("opens the public board once at 1280 × 720, brings it forward while open, and tells of a refusal", () => {
    const board = { closed: false, opener: {} as unknown, focus: vi.fn() };
    // One answer per window.open call: a refusal, the board, then a second window. The copy is
    // taken now, so it keeps closed: false when the first board is closed later.
    const answers: Array<typeof board | null> = [null, board, { ...board }];
    const open = vi.spyOn(window, "open").mockImplementation(() => answers.shift() as unknown as Window);
    const link = createHostLink(window as PageWindow);
    expect(link.openBoard()).toBe(false);
    expect([link.openBoard(), link.openBoard()]).toEqual([true, true]);
    // Three openBoard calls but two window.open calls: the third finds the board open and only
    // focuses it. Focus therefore counts 2, once on opening and once on bringing it forward.
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledWith("/pc-pizarra.html", "velarion-pizarra", "popup,width=1280,height=720");
    expect([board.opener, board.focus.mock.calls.length]).toEqual([null, 2]);
    board.closed = true;
    expect(link.openBoard()).toBe(true);
    expect(open).toHaveBeenCalledTimes(3);
  });

  it("relays the host's remote changes and flush requests from its event stream", () => {
    const streams: Array<{ url: string; listeners: Map<string, (event: { data: string }) => void> }> = [];
    vi.stubGlobal(
      "EventSource",
      class {
        listeners = new Map<string, (event: { data: string }) => void>();
        constructor(url: string) {
          // The field is initialised before the constructor body runs, so the map pushed here is
          // the one addEventListener fills afterwards.
          streams.push({ url, listeners: this.listeners });
        }
        addEventListener(type: string, listener: (event: { data: string }) => void) {
          this.listeners.set(type, listener);
        }
      },
    );
    const link = createHostLink(window as PageWindow);
    const heard: string[] = [];
    link.onRemoteChange(() => heard.push("cambio"));
    link.onFlushRequest((token) => heard.push(`flush:${token}`));
    const [stream] = streams;
    expect(stream.url).toBe("/events");
    stream.listeners.get("remote")!({ data: "" });
    stream.listeners.get("flush")!({ data: "t-1" });
    expect(heard).toEqual(["cambio", "flush:t-1"]);

    // A window on its way out answers nothing; shown again from the page cache, it answers again.
    const post = vi.spyOn(link, "post");
    // From pagehide on, t-2 is dropped before the listener is looked up; pageshow lifts that, so
    // t-3 is heard.
    window.dispatchEvent(new Event("pagehide"));
    stream.listeners.get("flush")!({ data: "t-2" });
    window.dispatchEvent(new Event("pageshow"));
    stream.listeners.get("flush")!({ data: "t-3" });
    expect(heard).toEqual(["cambio", "flush:t-1", "flush:t-3"]);
    // The link posts "flushed" by itself only while no flush listener is registered, and here one
    // is.
    expect(post).not.toHaveBeenCalled();
  });
});
