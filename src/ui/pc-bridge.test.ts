import { describe, expect, it } from "vitest";
import { checkBridge } from "../test-support/bridge-conformance";
import { UNAVAILABLE, isHostFailure } from "./bridge-contract";
import { NO_HOST, ODD_REPLY, SESSION_ENDED, createPcBridge } from "./pc-bridge";
import type { HostLink, HostReply } from "./pc-host-link";

/** A link whose host answers every request with the reply the test gives. */
function fakeLink(reply: (service: string, body: unknown) => HostReply | Promise<HostReply>) {
  const seen = {
    posts: [] as Array<[string, unknown]>,
    downloads: [] as string[][],
    notices: [] as string[],
  };
  let flushListener: (token: string) => void = () => undefined;
  const link: HostLink = {
    async post(service, body) {
      const parsed = body === "" ? undefined : JSON.parse(body);
      seen.posts.push([service, parsed]);
      return reply(service, parsed);
    },
    download: (name, text) => seen.downloads.push([name, text]),
    notice: (text) => seen.notices.push(text),
    copy: async () => undefined,
    onFlushRequest: (listener) => (flushListener = listener),
  };
  return { link, seen, flush: (token: string) => flushListener(token) };
}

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
    const { link } = fakeLink(() => answers.shift()!);
    const bridge = createPcBridge(link);
    const failures: Error[] = [];
    for (let i = 0; i < 2; i++)
      failures.push(
        await bridge.api({ op: "saveGrades" }).then(
          () => new Error("guardado"),
          (e: Error) => e,
        ),
      );
    expect(failures.map((e) => [e instanceof Error, e.message, isHostFailure(e)])).toEqual([
      [true, "El disco está lleno.", true],
      [true, "Calificación fuera de rango.", false],
    ]);
  });

  it("meets the contract, with the members not built yet refusing", async () => {
    const { link } = fakeLink(() => json(400, { error: "Solicitud inválida." }));
    const probes = [
      "dayApi",
      "bankFile",
      "dayFile",
      "dayConnect",
      "dayProject",
      "dayOpenPlan",
      "projectBoard",
    ].map((member) => ({ member, args: [{}], sentence: UNAVAILABLE }));
    probes.push({ member: "api", args: [{}], sentence: "Solicitud inválida." });
    probes.push({ member: "bankApi", args: [{}], sentence: "Solicitud inválida." });
    expect(await checkBridge(createPcBridge(link), probes)).toEqual([]);
  });

  it("saves an export through the outer page and shows the host's notices", async () => {
    const { link, seen } = fakeLink((_service, body) =>
      (body as { name: string }).name === "export"
        ? json(200, { ok: true, download: { name: "Velarion-cuaderno-2025-03-01.ovbackup", text: "{}" } })
        : json(200, { ok: true, notice: "Tus datos están en la carpeta /datos" }),
    );
    const bridge = createPcBridge(link);
    expect(await bridge.command("export")).toBeUndefined();
    await bridge.command("data");
    expect(seen.downloads).toEqual([["Velarion-cuaderno-2025-03-01.ovbackup", "{}"]]);
    expect(seen.notices).toEqual(["Tus datos están en la carpeta /datos"]);
  });

  it("hands the host's flush to the page's handler, and confirms at once when none is registered", async () => {
    const { link, seen, flush } = fakeLink(() => json(200, { ok: true }));
    const bridge = createPcBridge(link);
    flush("token-sin-pagina");
    bridge.onFlush((token) => bridge.flushed(token, "No se pudo guardar."));
    flush("token-de-pagina");
    await Promise.resolve();
    expect(seen.posts).toEqual([
      ["flushed", { token: "token-sin-pagina", error: null }],
      ["flushed", { token: "token-de-pagina", error: "No se pudo guardar." }],
    ]);
  });
});
