/*
 * Drives the PC bridge through a fake host link: each test supplies the host's reply, calls a
 * bridge member, then compares what was posted, downloaded, asked or opened with what the page got
 * back. Rejections are mostly caught and turned into values, so that one comparison serves both
 * success and refusal. The first group covers requests, refusals, listeners, links and the exam
 * bank's files; the second covers the class memory's backup, log, sheets and restore. Each test
 * builds its own link, so records and switches are not shared.
 */
import { describe, expect, it } from "vitest";
import { checkBridge, type RefusalProbe } from "../test-support/bridge-conformance";
import { isHostFailure } from "./bridge-contract";
import {
  DEVICE_GUIDE,
  INVALID_LINK,
  NO_HOST,
  ODD_REPLY,
  POPUP_BLOCKED,
  SESSION_ENDED,
  UNKNOWN_FILE,
  UNREADABLE,
  createPcBridge,
} from "./pc-bridge";
import { MEMORY_FILE_TOO_LARGE, NOT_A_MEMORY_BACKUP, RESTORE_QUESTION } from "../shared/memory-file";
import { PROJECTION_FAILED, type ChosenFile, type HostLink, type HostReply } from "./pc-host-link";

/** A link whose host answers every request with the reply the test gives. */
function fakeLink(
  reply: (service: string, body: unknown) => HostReply | Promise<HostReply>,
  chosen: ChosenFile | null = null,
) {
  // Both a record and a set of switches. The link reads accept, refuseProjection and refuseBoard
  // at the moment of each call, so a test may flip them after the bridge has been created.
  const seen = {
    posts: [] as Array<[string, unknown]>,
    downloads: [] as Array<[string, string | Uint8Array]>,
    choosers: [] as string[],
    questions: [] as string[],
    accept: true,
    notices: [] as string[],
    refuseProjection: false,
    projection: [] as Array<(on: boolean) => void>,
    opened: [] as string[],
    boards: 0,
    refuseBoard: false,
  };
  // One slot for each kind of listener, filled by the latest registration. A bridge that passed
  // every page listener straight to the link would therefore lose all but the last; it has to
  // register once and spread the event itself.
  let flushListener: (token: string) => void = () => undefined;
  let remoteListener: () => void = () => undefined;
  const link: HostLink = {
    async post(service, body) {
      // An empty body is recorded as undefined because JSON.parse would throw on it. The post is
      // recorded before the reply is worked out, so requests that end in a refusal or a lost
      // connection are still listed.
      const parsed = body === "" ? undefined : JSON.parse(body);
      seen.posts.push([service, parsed]);
      return reply(service, parsed);
    },
    download: (name, content) => seen.downloads.push([name, content]),
    async chooseFile(accept) {
      seen.choosers.push(accept);
      return chosen;
    },
    confirm(question) {
      seen.questions.push(question);
      return seen.accept;
    },
    notice: (text) => seen.notices.push(text),
    copy: async () => undefined,
    project: async (on) => {
      // Only switching on can be refused; since the function is async, the throw reaches the
      // bridge as a rejected promise.
      if (on && seen.refuseProjection) throw new Error(PROJECTION_FAILED);
      return on;
    },
    onProjection: (listener) => seen.projection.push(listener),
    onFlushRequest: (listener) => (flushListener = listener),
    open: (address) => seen.opened.push(address),
    onRemoteChange: (listener) => (remoteListener = listener),
    openBoard: () => {
      seen.boards++;
      return !seen.refuseBoard;
    },
  };
  // The arrows look up the listener when they are called. Returning flushListener itself would
  // hand the test the empty function it held at that moment if the bridge registered later.
  return { link, seen, flush: (token: string) => flushListener(token), remote: () => remoteListener() };
}

/**
 * The body travels as text, as a host's reply does, so the bridge's own parsing is exercised too.
 */
const json = (status: number, value: unknown): HostReply => ({ status, text: JSON.stringify(value) });

describe("the PC bridge inside the notebook page", () => {
  it("passes academic requests unchanged and hands back the host's answer", async () => {
    const { link, seen } = fakeLink(() => json(200, { ok: true, revision: 4, url: "#local-data" }));
    const request = {
      op: "saveGrades",
      data: { grades: [], partial: true },
      revision: 3,
      requestId: "abc-0000001",
    };
    expect(await createPcBridge(link).api(request)).toEqual({ ok: true, revision: 4, url: "#local-data" });
    expect(seen.posts).toEqual([["academic", request]]);
  });

  // Each row gives the host's behaviour and the sentence the page must receive. The 403 body is
  // not JSON either, yet the expected sentence is SESSION_ENDED and not ODD_REPLY, so the status
  // has to be weighed before the unreadable body. For an absent host the browser's own message is
  // replaced by NO_HOST.
  it.each<[string, () => HostReply | Promise<HostReply>, string]>([
    [
      "a refusal keeps its sentence",
      () => json(409, { error: "CONFLICTO: recarga el cuaderno antes de continuar." }),
      "CONFLICTO: recarga el cuaderno antes de continuar.",
    ],
    ["a refusal without sentence", () => json(500, {}), ODD_REPLY],
    ["a reply that is not JSON", () => ({ status: 200, text: "<html>" }), ODD_REPLY],
    ["an ended session", () => ({ status: 403, text: "Acceso denegado." }), SESSION_ENDED],
    ["an absent host", () => Promise.reject(new TypeError("Failed to fetch")), NO_HOST],
  ])("rejects with an Error when %s", async (_case, reply, sentence) => {
    const { link } = fakeLink(reply);
    // The catch turns the rejection into a value; if the call resolved instead, the plain answer
    // would fail the instance check below.
    const failure = await createPcBridge(link)
      .api({ op: "load" })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(sentence);
  });

  it("marks a failure of the host's machine apart from a refusal", async () => {
    const answers = [
      json(503, { error: "El disco está lleno.", hostFailure: true }),
      json(400, { error: "Calificación fuera de rango." }),
    ];
    // Replies are handed out in order, one per request, so the loop below must wait for each call
    // before making the next.
    const { link } = fakeLink(() => answers.shift()!);
    const bridge = createPcBridge(link);
    const failures: Error[] = [];
    // A call that succeeds yields an Error saying "guardado", so an unexpected success shows up as
    // a wrong message in the comparison rather than as a missing entry.
    for (let i = 0; i < 2; i++)
      failures.push(
        await bridge.api({ op: "saveGrades" }).then(
          () => new Error("guardado"),
          (e: Error) => e,
        ),
      );
    // The third value comes from the hostFailure flag in the reply: the 503 carries it and gives
    // true, the 400 does not and gives false. Both remain real Errors with the host's sentence.
    expect(failures.map((e) => [e instanceof Error, e.message, isHostFailure(e)])).toEqual([
      [true, "El disco está lleno.", true],
      [true, "Calificación fuera de rango.", false],
    ]);
  });

  it("meets the contract", async () => {
    // This host refuses everything with one sentence. The probes that expect a different one,
    // UNKNOWN_FILE and INVALID_LINK, therefore show refusals that the bridge makes by itself.
    const { link } = fakeLink(() => json(400, { error: "Solicitud inválida." }));
    const probes: RefusalProbe[] = [{ member: "dayFile", args: [{ op: "load" }], sentence: UNKNOWN_FILE }];
    probes.push({ member: "api", args: [{}], sentence: "Solicitud inválida." });
    probes.push({ member: "bankApi", args: [{}], sentence: "Solicitud inválida." });
    probes.push({ member: "dayApi", args: [{}], sentence: "Solicitud inválida." });
    probes.push({ member: "bankFile", args: [{ op: "pdf" }], sentence: "Solicitud inválida." });
    probes.push({ member: "dayOpenPlan", args: ["http://ejemplo.mx"], sentence: INVALID_LINK });
    probes.push({ member: "mobileControl", args: [{ action: "status" }], sentence: "Solicitud inválida." });
    probes.push({ member: "dayConnect", args: ["start"], sentence: "Solicitud inválida." });
    expect(await checkBridge(createPcBridge(link), probes)).toEqual([]);
  });

  it.each<[string, unknown, string | null]>([
    [
      "an https address",
      "https://lecturas.ejemplo.mx/plan?tema=2#inicio",
      "https://lecturas.ejemplo.mx/plan?tema=2#inicio",
    ],
    ["the hub's own address", "https://192.168.1.20:32174", "https://192.168.1.20:32174/"],
    ["an http address", "http://lecturas.ejemplo.mx/plan", null],
    ["a file", "file:///etc/passwd", null],
    ["a script", "javascript:alert(1)", null],
    ["another program's scheme", "ms-settings:network", null],
    ["a relative address", "/mobile-guide.html", null],
    ["a text that is no address", "revisa la lectura", null],
    ["no text", undefined, null],
  ])("opens only an absolute https link outside the notebook: %s", async (_case, given, opened) => {
    const { link, seen } = fakeLink(() => json(200, {}));
    const answer = await createPcBridge(link)
      .dayOpenPlan(given as string)
      .catch((error: Error) => error.message);
    expect(answer).toEqual(opened ? { ok: true } : INVALID_LINK);
    expect(seen.opened).toEqual(opened ? [opened] : []);
    // Holds for accepted and refused links alike: the decision is made in the page without asking
    // the host.
    expect(seen.posts).toEqual([]);
  });

  it("answers the devices dialog through the host, saves the certificate and opens the guide itself", async () => {
    const status = { running: false, urls: [], code: "", fingerprint: "", devices: [], enabled: false };
    const pem = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";
    // The reply depends on the action, because only the certificate answer carries a download. The
    // bridge must save that file and leave it out of what the page receives, which is just { ok:
    // true }.
    const { link, seen } = fakeLink((_service, body) =>
      (body as { action: string }).action === "certificate"
        ? json(200, { ok: true, download: { name: "Velarion-CA.crt", text: pem } })
        : json(200, status),
    );
    const bridge = createPcBridge(link);
    expect(await bridge.mobileControl!({ action: "status" })).toEqual(status);
    expect(await bridge.mobileControl!({ action: "certificate" })).toEqual({ ok: true });
    expect(await bridge.mobileControl!({ action: "guide" })).toEqual({ ok: true });
    // Three calls but two posts: the guide is opened by the bridge and never reaches the host.
    expect(seen.posts).toEqual([
      ["mobileControl", { action: "status" }],
      ["mobileControl", { action: "certificate" }],
    ]);
    expect(seen.downloads).toEqual([["Velarion-CA.crt", pem]]);
    expect(seen.opened).toEqual([DEVICE_GUIDE]);
  });

  it("starts and stops the phone page's server through the host", async () => {
    const status = { running: true, urls: ["http://192.168.1.20:32173"], code: "482913", expires: 1 };
    const { link, seen } = fakeLink(() => json(200, status));
    const bridge = createPcBridge(link);
    expect(await bridge.dayConnect("start")).toEqual(status);
    await bridge.dayConnect("stop");
    // The page passes a bare word, while the host receives it wrapped in an object as its action.
    expect(seen.posts).toEqual([
      ["dayConnect", { action: "start" }],
      ["dayConnect", { action: "stop" }],
    ]);
  });

  it("offers no devices dialog on a host without the device hub", () => {
    const { link } = fakeLink(() => json(200, {}));
    // Checked with "in" because callers test for an optional member before use, so it has to be
    // absent altogether. Only an explicit false removes it: the other tests leave hub undefined
    // and still use mobileControl.
    expect("mobileControl" in createPcBridge({ ...link, hub: false })).toBe(false);
    expect(typeof createPcBridge({ ...link, hub: true }).mobileControl).toBe("function");
  });

  it("tells every remote-change listener of the page when the host's data changed elsewhere", () => {
    const { link, remote } = fakeLink(() => json(200, {}));
    const bridge = createPcBridge(link);
    const heard: string[] = [];
    bridge.onRemoteChange!(() => heard.push("cuaderno"));
    bridge.onRemoteChange!(() => heard.push("exámenes"));
    // A single event from the link must reach both listeners, in the order they registered.
    remote();
    expect(heard).toEqual(["cuaderno", "exámenes"]);
  });

  it("projects the board through the outer page's full screen, whoever ends it", async () => {
    const { link, seen } = fakeLink(() => json(200, {}));
    const bridge = createPcBridge(link);
    const heard: boolean[] = [];
    bridge.onBoardProjection((on) => heard.push(on));
    expect(await bridge.projectBoard(true)).toEqual({ projecting: true });
    // Plays a projection ended from outside the bridge, for example by leaving full screen. The
    // list heard then holds only false: the successful projectBoard(true) told the listener
    // nothing by itself, and changes are announced only when the link reports them.
    seen.projection.forEach((listener) => listener(false));
    expect(heard).toEqual([false]);
    seen.refuseProjection = true;
    const failure = await bridge.projectBoard(true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(PROJECTION_FAILED);
  });

  it("opens the public board through the outer page, and asks the teacher to allow it when refused", async () => {
    const { link, seen } = fakeLink(() => json(200, {}));
    const bridge = createPcBridge(link);
    expect(await bridge.dayProject()).toEqual({ ok: true });
    seen.refuseBoard = true;
    await expect(bridge.dayProject()).rejects.toThrow(POPUP_BLOCKED);
    // The refused attempt counts as well, hence two boards, and neither attempt posts anything to
    // the host.
    expect([seen.boards, seen.posts]).toEqual([2, []]);
  });

  it("sends day requests to the day channel and hands back its answers and refusals unchanged", async () => {
    const conflict =
      "CONFLICTO: cambió la Vuvoraz en otro dispositivo. Tu borrador se conserva; revisa la versión guardada antes de aplicarlo.";
    // The fake compares no revisions: any op other than "load" gets the conflict, which is enough
    // to see that its sentence passes through.
    const { link, seen } = fakeLink((_service, body) =>
      (body as { op: string }).op === "load"
        ? json(200, { ok: true, revision: 3 })
        : json(409, { error: conflict }),
    );
    const bridge = createPcBridge(link);
    expect(await bridge.dayApi({ op: "load" })).toEqual({ ok: true, revision: 3 });
    const save = { op: "save", records: [], revision: 2, requestId: "clase-1" };
    // Given an Error, toThrow compares the whole message; given a plain string it would accept any
    // message that contains it.
    await expect(bridge.dayApi(save)).rejects.toThrow(new Error(conflict));
    expect(seen.posts).toEqual([
      ["day", { op: "load" }],
      ["day", save],
    ]);
  });

  it("saves an export through the outer page and shows the host's notices", async () => {
    const { link, seen } = fakeLink((_service, body) =>
      (body as { name: string }).name === "export"
        ? json(200, { ok: true, download: { name: "Velarion-cuaderno-2025-03-01.ovbackup", text: "{}" } })
        : json(200, { ok: true, notice: "Tus datos están en la carpeta /datos" }),
    );
    const bridge = createPcBridge(link);
    // The file goes to the link's download and the page gets nothing back, not even the host's ok.
    expect(await bridge.command("export")).toBeUndefined();
    await bridge.command("data");
    expect(seen.downloads).toEqual([["Velarion-cuaderno-2025-03-01.ovbackup", "{}"]]);
    expect(seen.notices).toEqual(["Tus datos están en la carpeta /datos"]);
  });

  it("hands the host's flush to the page's handler, and confirms at once when none is registered", async () => {
    const { link, seen, flush } = fakeLink(() => json(200, { ok: true }));
    const bridge = createPcBridge(link);
    // No page handler exists yet, so the bridge itself must confirm with a null error; otherwise
    // the host would be left without an answer to its token. This needs the bridge to be listening
    // to the link from its creation.
    flush("token-sin-pagina");
    bridge.onFlush((token) => bridge.flushed(token, "No se pudo guardar."));
    flush("token-de-pagina");
    // flushed returns nothing that could be awaited, so one microtask turn gives a deferred post
    // the chance to be recorded.
    await Promise.resolve();
    expect(seen.posts).toEqual([
      ["flushed", { token: "token-sin-pagina", error: null }],
      ["flushed", { token: "token-de-pagina", error: "No se pudo guardar." }],
    ]);
  });

  // Each row holds the host's reply, the content that must be saved and the answer left for the
  // page. Base64 has to become raw bytes: the two accented characters of the PDF row are one byte
  // each, 0xe2 and 0xe3, where encoding them as UTF-8 text would give four. The format field
  // survives in the answer, the download does not.
  it.each<[string, Record<string, unknown>, string | Uint8Array, Record<string, unknown>]>([
    [
      "an export",
      { ok: true, download: { name: "Velarion-Banco.vlbank", text: '{"format":"velarion-exam-bank"}' } },
      '{"format":"velarion-exam-bank"}',
      { ok: true },
    ],
    [
      "a PDF, as bytes",
      { ok: true, download: { name: "Velarion-examen.pdf", base64: btoa("%PDF-\u00e2\u00e3") } },
      Uint8Array.from([37, 80, 68, 70, 45, 0xe2, 0xe3]),
      { ok: true },
    ],
    [
      "the page itself, without Chromium",
      { ok: true, format: "html", download: { name: "Velarion-examen.html", text: "<!doctype html>" } },
      "<!doctype html>",
      { ok: true, format: "html" },
    ],
  ])(
    "saves %s through the outer page and answers without the file",
    async (_case, reply, content, answer) => {
      const { link, seen } = fakeLink(() => json(200, reply));
      const request = { op: "pdf", examId: "e1", key: true };
      expect(await createPcBridge(link).bankFile(request)).toEqual(answer);
      expect(seen.posts).toEqual([["bankFile", request]]);
      expect(seen.downloads).toEqual([[(reply.download as { name: string }).name, content]]);
    },
  );

  const FOREIGN = "El respaldo está incompleto, modificado o no es un banco de Velarion.";
  // The size can be stated apart from the text, so a file of 104,857,601 bytes, one above the
  // limit, is imitated with two characters. Its text "{}" is valid JSON, which leaves the size as
  // the only ground for refusal.
  const file = (text: string, size = text.length): ChosenFile => ({
    name: "b.vlbank",
    size,
    text: async () => text,
  });
  // Closing the chooser is an ordinary answer, { canceled: true }; the other rows are rejections
  // whose message the catch below turns into the outcome.
  it.each<[string, ChosenFile | null, unknown]>([
    ["a closed chooser", null, { canceled: true }],
    ["a file above 100 MiB", file("{}", 100 * 1024 * 1024 + 1), FOREIGN],
    ["a file that is not JSON", file("Velarion, pero no JSON"), FOREIGN],
    [
      "a file that cannot be read",
      { name: "b.vlbank", size: 2, text: () => Promise.reject(new Error("x")) },
      UNREADABLE,
    ],
  ])("answers the import of %s without asking the host", async (_case, chosen, outcome) => {
    const { link, seen } = fakeLink(() => json(200, {}), chosen);
    const answer = await createPcBridge(link)
      .bankFile({ op: "import", revision: 3 })
      .catch((error: Error) => error.message);
    expect(answer).toEqual(outcome);
    expect(seen.choosers).toEqual([".vlbank"]);
    expect(seen.posts).toEqual([]);
  });

  it("sends the chosen bank document with the request's revision and answers the bank's response", async () => {
    const response = { ok: true, revision: 4, data: { projects: [], questions: [], exams: [] } };
    const { link, seen } = fakeLink(() => json(200, response), file('{"format":"velarion-exam-bank"}'));
    expect(await createPcBridge(link).bankFile({ op: "import", revision: 3 })).toEqual(response);
    // The document travels as a parsed object inside the request, not as the file's text, and the
    // revision is the one the page gave.
    expect(seen.posts).toEqual([
      ["bankFile", { op: "import", revision: 3, document: { format: "velarion-exam-bank" } }],
    ]);
  });
});

describe("the class memory's files on the PC", () => {
  const backup = { format: "velarion-pizarra", schema: 2, memory: { notes: [{ id: "n1", text: "Ñandú" }] } };
  // Like the bank file above, but it counts how often its text is read, so a test can prove that a
  // file was turned away by its size alone.
  const chosen = (text: string, size = text.length): ChosenFile & { reads: number } => {
    const file = {
      name: "Velarion-Memoria.vlday",
      size,
      reads: 0,
      text: async () => {
        file.reads++;
        return text;
      },
    };
    return file;
  };

  it("saves the memory backup as indented JSON under its file name", async () => {
    const { link, seen } = fakeLink(() => json(200, backup));
    expect(await createPcBridge(link).dayFile({ op: "memoryBackup" })).toEqual({ ok: true });
    // The page's memoryBackup becomes j:backup on the day service. The host's whole answer is the
    // file's content, so the bridge writes the JSON and picks the name itself.
    expect(seen.posts).toEqual([["day", { op: "j:backup" }]]);
    expect(seen.downloads).toEqual([["Velarion-Memoria.vlday", JSON.stringify(backup, null, 2)]]);
  });

  // Only the boolean true counts as confidential. The text "true" is sent on as false and the log
  // is saved under the plain name, Bitacora.md.
  it.each([
    [true, "Confidencial.md"],
    [false, "Bitacora.md"],
    ["true", "Bitacora.md"],
  ])("saves the log with confidential %s as %s", async (confidential, name) => {
    const { link, seen } = fakeLink(() => json(200, { text: "# 2.º B\n", count: 1, confidential }));
    const request = { op: "memoryText", groupId: "g1", from: "2026-09-01", to: "", confidential };
    expect(await createPcBridge(link).dayFile(request)).toEqual({ ok: true });
    expect(seen.posts).toEqual([
      [
        "day",
        { op: "j:text", groupId: "g1", from: "2026-09-01", to: "", confidential: confidential === true },
      ],
    ]);
    expect(seen.downloads).toEqual([[name, "# 2.º B\n"]]);
  });

  it.each<[string, HostReply]>([
    ["a refusal of the store", json(400, { error: "Revisa el rango de fechas." })],
    ["an answer without text", json(200, { count: 0 })],
  ])("saves nothing on %s", async (_case, reply) => {
    const { link, seen } = fakeLink(() => reply);
    const request = { op: "memoryText", groupId: "g1", from: "2026-09-30", to: "2026-09-01" };
    const failure = await createPcBridge(link)
      .dayFile(request)
      .catch((error: Error) => error.message);
    // The second reply has status 200 but no text, so success of the request is not enough: the
    // bridge must check the field before saving, or a file without content would be written.
    expect(failure).toBe(reply.status === 400 ? "Revisa el rango de fechas." : ODD_REPLY);
    expect(seen.downloads).toEqual([]);
  });

  const pdfBytes = { base64: btoa("%PDF-") };
  // What pdfBytes must turn into once its base64 is undone: five characters, one byte each.
  const PDF = Uint8Array.from([37, 80, 68, 70, 45]);
  // The first object is the page's request and the second is what the host must receive. Fields
  // that an operation does not use are dropped on the way: extra from the activity sheet, groupId
  // from the reading.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, unknown]>([
    [
      "the activity sheet, as PDF bytes",
      { op: "rescuePdf", catalogId: "pda-mat-funciones-2", extra: 1 },
      { op: "rescuePdf", catalogId: "pda-mat-funciones-2" },
      { name: "Velarion-actividad.pdf", ...pdfBytes },
      PDF,
    ],
    [
      "the activity sheet as its page",
      { op: "rescuePdf", catalogId: "pda-mat-funciones-2" },
      { op: "rescuePdf", catalogId: "pda-mat-funciones-2" },
      { name: "Velarion-actividad.html", text: "<!doctype html>" },
      "<!doctype html>",
    ],
    [
      "a reading's sheet with its questions",
      { op: "readingPdf", readingId: "own-1", questionIds: ["own-0", "own-1"], groupId: "g1" },
      { op: "readingPdf", readingId: "own-1", questionIds: ["own-0", "own-1"] },
      { name: "Velarion-lectura.pdf", ...pdfBytes },
      PDF,
    ],
    [
      "the anthology's PDF",
      { op: "anthology" },
      { op: "anthology" },
      { name: "Antologia-Brisel.pdf", ...pdfBytes },
      PDF,
    ],
  ])("saves %s that the host made", async (_case, request, sent, download, content) => {
    const { link, seen } = fakeLink(() => json(200, { ok: true, download }));
    expect(await createPcBridge(link).dayFile(request as { op: string })).toEqual({ ok: true });
    expect(seen.posts).toEqual([["dayFile", sent]]);
    // The file name is the host's own, and the kind of content follows the download: base64 is
    // saved as bytes, text as it stands.
    expect(seen.downloads).toEqual([[download.name, content]]);
  });

  it("opens the chooser within the teacher's click, asks, then restores the parsed backup under the request's id", async () => {
    const file = chosen(JSON.stringify(backup, null, 2));
    const { link, seen } = fakeLink(() => json(200, { ok: true }), file);
    // The promise is kept without awaiting it. An async function runs up to its first await during
    // the call itself, so the chooser must already be recorded on the next line; an await placed
    // before it in dayFile would leave the list empty.
    const answer = createPcBridge(link).dayFile({ op: "memoryRestore", requestId: "j:restore-1" });
    // Nothing may stand between the call and the chooser: the browser opens it only inside the click.
    expect(seen.choosers).toEqual([".vlday,.json"]);
    expect(await answer).toEqual({ ok: true });
    expect(seen.questions).toEqual([RESTORE_QUESTION]);
    // Restoring has a service of its own, dayRestore, and the op is not part of the body. The
    // request's id is kept as the page gave it.
    expect(seen.posts).toEqual([["dayRestore", { requestId: "j:restore-1", document: backup }]]);
  });

  // The last column counts the questions asked. Size, reading and JSON are checked before the
  // question, so those rows expect 0 and only the declined restore expects 1. A closed chooser and
  // a declined question both resolve with { ok: true }, since the teacher's own choice is no
  // failure; the other rows reject with a sentence.
  it.each<[string, ReturnType<typeof chosen> | null, boolean, unknown, number]>([
    ["a closed chooser", null, true, { ok: true }, 0],
    ["a declined question", chosen("{}"), false, { ok: true }, 1],
    ["a file over 100 MiB, left unread", chosen("{}", 100 * 1024 * 1024 + 1), true, MEMORY_FILE_TOO_LARGE, 0],
    ["a text that is not JSON", chosen("Notas del lunes"), true, NOT_A_MEMORY_BACKUP, 0],
    [
      "a file that cannot be read",
      { ...chosen("{}"), text: () => Promise.reject(new Error("EACCES")) },
      true,
      UNREADABLE,
      0,
    ],
  ])("sends nothing for %s", async (_case, file, accept, outcome, asked) => {
    const { link, seen } = fakeLink(() => json(200, { ok: true }), file);
    // Set before the call, because the link reads it when the bridge asks the question.
    seen.accept = accept;
    const answer = await createPcBridge(link)
      .dayFile({ op: "memoryRestore", requestId: "j:restore-2" })
      .catch((error: Error) => error.message);
    expect(answer).toEqual(outcome);
    expect([seen.posts, seen.questions.length]).toEqual([[], asked]);
    if (outcome === MEMORY_FILE_TOO_LARGE) expect(file?.reads).toBe(0);
  });

  it("hands the store's refusal of a backup on unchanged", async () => {
    const refusal = "El respaldo no es una memoria de Velarion.";
    // This text is valid JSON of another format. It passes the page's checks and is posted, so
    // judging the format is left to the store, whose sentence must come back as it is.
    const { link } = fakeLink(() => json(400, { error: refusal }), chosen('{"format":"otro"}'));
    await expect(
      createPcBridge(link).dayFile({ op: "memoryRestore", requestId: "j:restore-3" }),
    ).rejects.toThrow(refusal);
  });
});
