/*
 * Drives the bridge that the notebook page uses inside the device shell, then the start of the
 * frame itself, on happy-dom windows. One hub snapshot is built before the tests, and each fake
 * device works on its own clone of it, so a change made in one test can't reach another. Channel
 * requests go through the bridge to the device's `api`, while file requests replay the device's
 * current snapshot in a kernel of their own and end as entries in `downloads`. The tests compare
 * those downloads, the recorded `calls` and the queue with what each request should cause.
 */
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { checkBridge, type RefusalProbe } from "../test-support/bridge-conformance";
import { loadDomainBundle } from "../test-support/bundle";
import { dayNotebook, type DayNotebook } from "../test-support/day";
import { openHub, removeHubFolders } from "../test-support/hub";
import { FILE_REFUSALS } from "./device-files";
import { readOp } from "./device-shell";
import { BAD_LINK, DAY_CONNECT_REFUSED, deviceBridge, PRIVATE_ONLY, startFrame } from "./mobile-bridge";
import { kernel, type DeviceQueueItem, type HubSnapshot, type Registry } from "./mobile-kernel";
import type { VelarionDeviceApi } from "./shell-page";

// The frame's bridge over a stand-in for the shell's `VelarionDevice` that keeps a real local copy:
// the hub's snapshot of a small notebook with a saved exam, and a queue of changes applied over it.

const registry: Registry = loadDomainBundle();
/**
 * Filled once by `beforeAll` and then only read, since each fake device parses its own copy.
 */
let snapshot: HubSnapshot;
let book: DayNotebook;
let examId: string;
beforeAll(async () => {
  const kit = openHub();
  book = dayNotebook(kit.pc);
  // The exam must point at a question that the bank already holds, so one is taken from it first.
  const question = kit.bank.read().questions[0].id;
  kit.bank.api({
    op: "saveExam",
    revision: kit.bank.revision(),
    title: "Repaso",
    instructions: "",
    questionIds: [question],
  });
  // The save request carries no exam id, so it is read back from the bank for the print test.
  examId = kit.bank.read().exams[0].id;
  // Taken after the save, so that each local copy starts with the exam "Repaso" in its bank.
  snapshot = kit.hub.snapshot();
  await kit.close();
});
afterAll(removeHubFolders);

/**
 * Builds a fresh kernel, queue and set of logs per call. The returned arrays are the same objects
 * that the device's closures write to, so a test may empty one in place but must not expect a
 * replaced array to be filled.
 */
function localDevice() {
  // The JSON round trip is a deep copy; without it, writes applied here would change the snapshot
  // shared by the other tests.
  const local = kernel(JSON.parse(JSON.stringify(snapshot)), registry);
  const queue: DeviceQueueItem[] = [];
  const calls: string[] = [];
  const downloads: Array<{ name: string; text: string }> = [];
  // Stays null until the bridge's `onFlush` registers a handler; a backup taken before that skips
  // the flush.
  let flush: (() => Promise<void> | void) | null = null;
  const entries: Record<string, string> = {};
  const device = {
    api: async (channel: string, request: any) => {
      calls.push("api " + channel + " " + request.op);
      // Reads are answered straight from the local copy, with no queue item and no "save" in the
      // log.
      if (readOp(channel, request)) return local.call(channel, request);
      // The request is spread after the generated `requestId`, so an id that the caller sent wins
      // over the new one.
      const item: DeviceQueueItem = {
        id: crypto.randomUUID(),
        channel,
        request: { requestId: crypto.randomUUID(), ...request },
        at: new Date().toISOString(),
        ids: [],
        guards: [],
      };
      // Applied before it is queued: a change that the kernel refuses throws here and leaves
      // neither a queue item nor a "save" entry.
      const answer = local.apply(item, true);
      queue.push(item);
      calls.push("save");
      return answer;
    },
    // Waits for the page's answer before logging, so a rejected flush leaves no "backup" in
    // `calls`.
    backup: async () => {
      await flush?.();
      calls.push("backup");
    },
    persistDraft: async () => void calls.push("persistDraft"),
    registerFlush: (fn: typeof flush) => {
      flush = fn;
    },
    ready: () => void calls.push("ready"),
    // Dumps the live copy, which includes the changes already applied but still queued.
    // `local.dump` is looked up on each call, so a test can replace it after the device is built.
    snapshot: () => local.dump(),
    // Text is kept as it is and other values become JSON, so a test can compare or parse `text` in
    // either case.
    download: (name: string, value: unknown) =>
      downloads.push({ name, text: typeof value === "string" ? value : JSON.stringify(value) }),
    anthologyPdf: async () => ({ ok: true }),
    project: async () => void calls.push("project"),
    storage: () => ({
      getItem: (key: string) => entries[key] ?? null,
      setItem: (key: string, value: string) => void (entries[key] = value),
    }),
  } as unknown as VelarionDeviceApi;
  // Reads the variable when called, so it runs the handler registered last; calling it before
  // `onFlush` fails.
  return { device, local, queue, calls, downloads, entries, flush: () => flush!() };
}

/**
 * Passes the kernel and registry in directly, so file requests don't look for them on the window's
 * parent.
 */
function bridgeOver(device: VelarionDeviceApi, win = new Window()) {
  return deviceBridge(win as never, device, { kernel, registry });
}

/**
 * Calls that the bridge must refuse, each with its exact sentence. The plan address is well
 * formed, so it gets past URL parsing and is refused for its protocol.
 */
const PROBES: RefusalProbe[] = [
  { member: "bankFile", args: [{ op: "import", revision: 1 }], sentence: FILE_REFUSALS.bankImport },
  { member: "bankFile", args: [{ op: "restore" }], sentence: FILE_REFUSALS.bankOther },
  { member: "dayFile", args: [{ op: "memoryRestore", requestId: "r-1" }], sentence: FILE_REFUSALS.dayOther },
  { member: "dayFile", args: [{ op: "everything" }], sentence: FILE_REFUSALS.dayOther },
  { member: "dayConnect", args: ["start"], sentence: DAY_CONNECT_REFUSED },
  { member: "dayConnect", args: ["stop"], sentence: DAY_CONNECT_REFUSED },
  { member: "dayOpenPlan", args: ["http://escuela.example/plan"], sentence: BAD_LINK },
];

describe("the device bridge", () => {
  it("meets the host contract, refusing with the exact sentences and leaving the PC's members out", async () => {
    const bridge = bridgeOver(localDevice().device);
    expect(await checkBridge(bridge, PROBES)).toEqual([]);
    for (const member of ["mobileControl", "openAccount", "desktopOptions"])
      expect(bridge).not.toHaveProperty(member);
    // The probes compare against the imported constant and would follow a change to it; this line
    // pins the wording itself.
    expect(BAD_LINK).toBe("Enlace inválido");
  });

  it("sends the three channels to the device, and each command name saves the backup after a flush", async () => {
    const { device, calls } = localDevice();
    const bridge = bridgeOver(device);
    const flushes: string[] = [];
    // Answers inside the handler call. That works because the bridge stores the waiting promise
    // before it hands out the token; with no answer at all, `command` would never finish.
    bridge.onFlush((token) => {
      flushes.push(token);
      bridge.flushed(token, null);
    });
    await bridge.api({ op: "load" });
    await bridge.bankApi({ op: "load" });
    await bridge.dayApi({ op: "j:load" });
    // The bridge ignores the name, so three different commands give three identical "backup"
    // entries.
    for (const name of ["export", "backups", "data"] as const) await bridge.command(name);
    expect(calls).toEqual([
      "api academic load",
      "api bank load",
      "api day j:load",
      "backup",
      "backup",
      "backup",
    ]);
    // Each backup asked for its own flush, with a token not used before.
    expect(new Set(flushes).size).toBe(3);
  });

  it("saves a memory backup that holds the changes waiting for sync, and leaves queue and copy as they were", async () => {
    const { device, local, queue, calls, downloads } = localDevice();
    const bridge = bridgeOver(device);
    // The write below must carry the revision that the day notebook has now, so it is loaded
    // first.
    const revision = (await bridge.dayApi({ op: "j:load" })) as { revision: number };
    await bridge.dayApi({
      op: "j:note",
      revision: revision.revision,
      note: { groupId: book.groupId, text: "Traer mapas para la próxima clase." },
    });
    // Recorded after the note was written, so the comparison at the end covers the backup alone.
    const before = JSON.stringify(local.dump());
    const waiting = queue.length;
    // Emptied in place because the device keeps pushing to this same array; the load and the note
    // drop out of the log.
    calls.length = 0;
    await expect(bridge.dayFile({ op: "memoryBackup" })).resolves.toEqual({ ok: true });
    expect(downloads.map((d) => d.name)).toEqual(["Velarion-Memoria.vlday"]);
    const saved = JSON.parse(downloads[0].text);
    // The note exists only in the local copy and its queue, so finding it in the file shows that
    // the backup replays the device's current state and not the hub's snapshot.
    expect(saved.memory.notes.map((n: { text: string }) => n.text)).toEqual([
      "Traer mapas para la próxima clase.",
    ]);
    // The copy runs on the live clock: the backup is stamped with the moment of the download.
    expect(Date.now() - Date.parse(saved.at)).toBeLessThan(60_000);
    // The download went through neither `api` nor `backup`, queued nothing and left the copy's
    // dump identical.
    expect([queue.length, calls, JSON.stringify(local.dump())]).toEqual([waiting, [], before]);
  });

  // The confidential flag decides the file name, so the two kinds of log can be told apart once
  // saved.
  it.each([
    [true, "Confidencial.md"],
    [false, "Bitacora.md"],
  ])("saves the log with confidential %s as %s", async (confidential, name) => {
    const { device, downloads } = localDevice();
    const bridge = bridgeOver(device);
    await bridge.dayFile({ op: "memoryText", groupId: book.groupId, from: "", to: "", confidential });
    expect(downloads.map((d) => d.name)).toEqual([name]);
    expect(downloads[0].text).toContain("1.º A");
  });

  it("exports the bank, prints an exam as an HTML sheet, and refuses an import without touching the bank", async () => {
    const { device, local, downloads } = localDevice();
    const win = new Window();
    const printed: unknown[] = [];
    // The exam view is a global of the page that the bridge looks up by name on its own window, so
    // the stub has to sit on the `win` given to `bridgeOver`.
    (win as unknown as Record<string, unknown>).VelarionExamView = {
      examHTML: (exam: { title: string }, key: boolean) => {
        printed.push([exam.title, key]);
        return "<h1>" + exam.title + "</h1>";
      },
    };
    const bridge = bridgeOver(device, win);
    // Kept as text so that the check after the refused import covers the whole bank, not just its
    // exams.
    const bank = JSON.stringify(local.dump().dbs.bank);
    await expect(bridge.bankFile({ op: "import", revision: 1, document: {} })).rejects.toThrow(
      FILE_REFUSALS.bankImport,
    );
    expect(JSON.stringify(local.dump().dbs.bank)).toBe(bank);
    await expect(bridge.bankFile({ op: "export", revision: 1 })).resolves.toEqual({ ok: true });
    // The answer names the format because the saved sheet is HTML although the operation is called
    // `pdf`.
    await expect(bridge.bankFile({ op: "pdf", examId, key: true })).resolves.toEqual({
      ok: true,
      format: "html",
    });
    expect(downloads.map((d) => d.name)).toEqual(["Velarion-Banco.vlbank", "Velarion-examen.html"]);
    expect(JSON.parse(downloads[0].text).data.exams.map((e: { title: string }) => e.title)).toEqual([
      "Repaso",
    ]);
    // The view ran once, with the stored exam and the `key` flag passed through unchanged.
    expect([downloads[1].text, printed]).toEqual(["<h1>Repaso</h1>", [["Repaso", true]]]);
    await expect(bridge.bankFile({ op: "pdf", examId: "otro", key: false })).rejects.toThrow(
      "El examen ya no existe.",
    );
  });

  it("prints a teacher's own text found by its id, and a rescue activity", async () => {
    const { device, local, downloads } = localDevice();
    const text = { id: "propio-1", title: "Mi cuento del barrio", text: "Había una vez una calle." };
    // Wraps the dump so that each snapshot also holds a teacher's text. The original function is
    // passed in as `dump`, because calling `local.dump` inside the wrapper would recurse without
    // end.
    local.dump = ((dump) => () => {
      const out = dump();
      // Builds a new array, and the fallback covers a copy that has no memory rows yet.
      out.dbs.day.memory = [
        ...(out.dbs.day.memory ?? []),
        { kind: "teacherTexts", id: text.id, payload: JSON.stringify(text) },
      ];
      return out;
    })(local.dump);
    const win = new Window();
    const seen: unknown[] = [];
    Object.assign(win, {
      VelarionReading: {
        // Receives the teacher's own texts as `own`, already parsed from their payloads, and
        // throws for an unknown id so that the refusal below has a source.
        get: (id: string, own: Array<{ id: string }>) => {
          const found = own.find((item) => item.id === id);
          if (!found) throw new Error("La lectura ya no está disponible.");
          return found;
        },
        printHTML: (reading: { title: string }, ids: unknown) => {
          seen.push(ids);
          return "<h1>" + reading.title + "</h1>";
        },
      },
      VelarionRescue: { printHTML: (id: string) => "<h1>" + id + "</h1>" },
    });
    const bridge = bridgeOver(device, win);
    await expect(bridge.dayFile({ op: "readingPdf", readingId: "propio-1" })).resolves.toEqual({ ok: true });
    await expect(bridge.dayFile({ op: "readingPdf", readingId: "otro" })).rejects.toThrow(
      "La lectura ya no está disponible.",
    );
    await bridge.dayFile({ op: "rescuePdf", catalogId: "r-01" });
    expect(downloads).toEqual([
      { name: "Velarion-lectura.html", text: "<h1>Mi cuento del barrio</h1>" },
      { name: "Velarion-actividad.html", text: "<h1>r-01</h1>" },
    ]);
    // One entry only: the request for "otro" failed in `get` and never reached printing. With no
    // ids in the request, the printer gets an empty list.
    expect(seen).toEqual([[]]);
  });

  it("hands the anthology to the shell and the public board to its projection", async () => {
    const { device, calls } = localDevice();
    const bridge = bridgeOver(device);
    await expect(bridge.dayFile({ op: "anthology" })).resolves.toEqual({ ok: true });
    await bridge.dayProject();
    expect(calls).toEqual(["project"]);
  });

  it("settles the shell's flush with the page's answer, and ignores an answer nobody waits for", async () => {
    const { device, flush } = localDevice();
    const bridge = bridgeOver(device);
    const tokens: string[] = [];
    bridge.onFlush((token) => tokens.push(token));
    // No flush is waiting yet, so this error must vanish; if it were kept, it would fail the first
    // flush below.
    bridge.flushed("antes", "nada pendiente");
    // The handler runs synchronously while the promise is being created, so `tokens[0]` is already
    // there on the next line.
    const first = flush();
    bridge.flushed(tokens[0], null);
    await expect(first).resolves.toBeUndefined();
    const second = flush();
    // A text in place of null rejects the flush, and the text becomes the error's message.
    bridge.flushed(tokens[1], "No se guardó la calificación.");
    await expect(second).rejects.toThrow("No se guardó la calificación.");
    // The second flush is already settled and its slot cleared, so a late answer changes nothing.
    bridge.flushed(tokens[1], "tarde");
    expect(tokens).toHaveLength(2);
    expect(tokens[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(tokens[1]).not.toBe(tokens[0]);
  });

  it("tells the projection listeners only once full screen was granted", async () => {
    const win = new Window();
    const bridge = bridgeOver(localDevice().device, win);
    const heard: boolean[] = [];
    bridge.onBoardProjection((on) => heard.push(on));
    const root = win.document.documentElement as unknown as { requestFullscreen: () => Promise<void> };
    // Replaces the method on the root element, the one `projectBoard` calls, to play a browser
    // that refuses.
    root.requestFullscreen = () => Promise.reject(new Error("Pantalla completa no permitida."));
    await expect(bridge.projectBoard(true)).rejects.toThrow("Pantalla completa no permitida.");
    // The bridge awaits full screen before it tells its listeners, so the refusal leaves them
    // unaware.
    expect(heard).toEqual([]);
    root.requestFullscreen = async () => undefined;
    await expect(bridge.projectBoard(true)).resolves.toEqual({ projecting: true });
    // The stub never put an element in full screen, so there is nothing to exit, yet the listeners
    // are still told.
    await expect(bridge.projectBoard(false)).resolves.toEqual({ projecting: false });
    expect(heard).toEqual([true, false]);
  });

  it("copies to the clipboard, and passes on its refusal", async () => {
    const win = new Window();
    // Fails for one text only, so a single bridge can show both the success and the passed-on
    // error.
    const writeText = vi.fn(async (text: string) => {
      if (text === "") throw new Error("Portapapeles no disponible.");
    });
    Object.defineProperty(win.navigator, "clipboard", { value: { writeText }, configurable: true });
    const bridge = bridgeOver(localDevice().device, win);
    await expect(bridge.copyBoard("Equipo 1: Ana, Beto")).resolves.toEqual({ ok: true });
    await expect(bridge.copyBoard("")).rejects.toThrow("Portapapeles no disponible.");
  });

  it("tells every remote-change listener once per synced event, in order", () => {
    const win = new Window();
    const bridge = bridgeOver(localDevice().device, win);
    const heard: string[] = [];
    // `onRemoteChange` is optional in the host contract, hence the assertion; the device's bridge
    // does provide it.
    bridge.onRemoteChange!(() => heard.push("a"));
    bridge.onRemoteChange!(() => heard.push("b"));
    // The bridge has a single window listener that walks its list, so the order heard is the order
    // of registration.
    win.dispatchEvent(new win.Event("velarion:device-synced"));
    expect(heard).toEqual(["a", "b"]);
  });

  // The two refusals arise at different steps: the first address parses and fails the https check,
  // while the second makes the `URL` constructor throw before that check.
  it.each([
    ["http://escuela.example/plan", "Enlace inválido"],
    ["no es una dirección", "Invalid URL"],
  ])("refuses to open %s", async (url, message) => {
    const bridge = bridgeOver(localDevice().device);
    await expect(bridge.dayOpenPlan(url)).rejects.toThrow(message);
  });

  it("opens an https plan without opener or referrer", async () => {
    const win = new Window();
    // Returning null shows that the bridge's answer doesn't depend on getting a window back.
    const open = vi.spyOn(win, "open").mockReturnValue(null);
    const bridge = bridgeOver(localDevice().device, win);
    await expect(bridge.dayOpenPlan("https://escuela.example/plan")).resolves.toEqual({ ok: true });
    expect(open).toHaveBeenCalledWith("https://escuela.example/plan", "_blank", "noopener,noreferrer");
  });
});

describe("the frame's start", () => {
  // An undefined parent leaves the window's own `parent` in place; the empty object is a parent
  // that lacks `VelarionDevice`. Both must end the same way.
  it.each([
    ["opened by itself", undefined],
    ["in a page without the device", {}],
  ])("%s shows only the private-access text and builds no bridge", (_case, parent) => {
    const win = new Window();
    if (parent) Object.defineProperty(win, "parent", { value: parent });
    // Content that must be gone afterwards, since setting the body's text replaces its children.
    win.document.body.innerHTML = "<header>Cuaderno</header>";
    const fetch = vi.spyOn(win, "fetch");
    expect(() => startFrame(win as never)).toThrow("Acceso privado requerido");
    expect(win.document.body.textContent).toBe(PRIVATE_ONLY);
    // The device check comes before the marking, so a refused page is never marked as a device
    // frame.
    expect((win as unknown as { VelarionAndroid?: boolean }).VelarionAndroid).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("inside the shell marks the frame, keeps page storage in the vault and reports ready at document ready", () => {
    const win = new Window();
    const { device, calls, entries } = localDevice();
    Object.defineProperty(win, "parent", { value: { VelarionDevice: device } });
    startFrame(win as never);
    // `startFrame` has redefined `localStorage` as a getter for the device's storage, so this
    // write lands in `entries`.
    win.localStorage.setItem("ov-preferences-v1", '{"view":"grid"}');
    expect(entries).toEqual({ "ov-preferences-v1": '{"view":"grid"}' });
    expect((win as unknown as { VelarionAndroid: boolean }).VelarionAndroid).toBe(true);
    // Starting the frame is not enough to report ready; the shell hears of it only after the
    // document event dispatched next.
    expect(calls).toEqual([]);
    win.document.dispatchEvent(new win.Event("DOMContentLoaded"));
    expect(calls).toEqual(["ready"]);
    // The class and the quick navigation come from the layout that `startFrame` sets up after the
    // bridge.
    expect(win.document.body.classList.contains("android-app")).toBe(true);
    expect(win.document.getElementById("androidQuickNav")?.getAttribute("aria-label")).toBe(
      "Acciones de clase",
    );
  });
});
