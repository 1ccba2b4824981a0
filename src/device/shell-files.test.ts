/*
 * Runs the functions of shellFiles against recorded services, so a test can compare the exact
 * requests, saves, downloads and timers. Calls to the hub, saves, opened windows and released
 * addresses share one log, which also shows their order. Blobs and timers are kept in lists of
 * their own, and no timer runs unless a test calls it.
 */
import { describe, expect, it } from "vitest";
import type { DeviceVaultState } from "./mobile-vault";
import { ANTHOLOGY_OFFLINE, shellFiles, type ShellFileServices } from "./shell-files";

// The shell's own files over a stand-in shell: the hub's answers, the saves, the offered downloads and
// the timers that release their addresses are recorded.

function fixture(answers: Array<Uint8Array | Error>) {
  // The same object is handed to the shell and returned to the test, so what the code under test
  // keeps in it can be read afterwards.
  const state: DeviceVaultState = { storage: {}, queue: [], archive: [], snapshot: null, auth: null };
  const log: string[] = [];
  const offered: Array<{ name: string; blob: Blob }> = [];
  const releases: Array<[number, () => void]> = [];
  const services: ShellFileServices = {
    shell: {
      state,
      net: Object.assign(async () => undefined, {
        bytes: async (path: string, timeout: number) => {
          log.push(`POST ${path} ${timeout}`);
          // Each request uses up one answer; once the list is empty, a further request fails like
          // a lost connection.
          const next = answers.shift();
          if (!next) throw new Error("Failed to fetch");
          if (next instanceof Error) throw next;
          return next;
        },
      }),
      save: async () => void log.push("save"),
      api: async (channel: string, request: any) => {
        log.push(`api ${channel} ${request.op}`);
        return { resource: { title: "Mapa del barrio" } };
      },
    } as unknown as ShellFileServices["shell"],
    timers: { setTimeout: (run, ms) => void releases.push([ms, run]) },
    offer: (name, blob) => {
      // The blob is kept beside its name because the returned address is just a label that the log
      // can show later.
      offered.push({ name, blob });
      return "blob:" + name;
    },
    address: (blob) => {
      offered.push({ name: "", blob });
      return "blob:pizarra";
    },
    release: (url) => void log.push("release " + url),
    openWindow: (url) => void log.push("open " + url),
    projection: () => ({ documentHTML: (view: any) => `<h1>${view.resource.title}</h1>` }),
  };
  return { files: shellFiles(services), state, log, offered, releases };
}

/**
 * The last two bytes, 0xff and 0x00, would expose a conversion through text, since 0xff never
 * occurs in valid UTF-8.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]);

describe("the anthology PDF", () => {
  it("is fetched once and kept, then offered again without a connection", async () => {
    const f = fixture([PDF]);
    await expect(f.files.anthologyPdf()).resolves.toEqual({ ok: true });
    await expect(f.files.anthologyPdf()).resolves.toEqual({ ok: true });
    // Two calls leave one request and one save, so the second PDF came from the state. The single
    // prepared answer would also make a second request fail.
    expect(f.log).toEqual(["POST /mobile/anthology 20000", "save"]);
    expect(f.state.assets?.pdf).toBe(Buffer.from(PDF).toString("base64"));
    expect(f.offered.map((o) => [o.name, o.blob.type])).toEqual([
      ["Antologia-Brisel.pdf", "application/pdf"],
      ["Antologia-Brisel.pdf", "application/pdf"],
    ]);
    expect(new Uint8Array(await f.offered[1].blob.arrayBuffer())).toEqual(PDF);
    expect(f.releases.map(([ms]) => ms)).toEqual([5000, 5000]);
    // Running the first recorded timer by hand shows that it releases the address of the download
    // it belongs to.
    f.releases[0][1]();
    expect(f.log.at(-1)).toBe("release blob:Antologia-Brisel.pdf");
  });

  it.each([
    [
      "a refusal of the PC",
      Object.assign(new Error("No hay antología."), { status: 404 }),
      ANTHOLOGY_OFFLINE,
    ],
    ["a lost connection", new Error("Failed to fetch"), "Failed to fetch"],
  ])("fails on %s and keeps nothing", async (_case, answer, message) => {
    // The error that carries a status is reported as ANTHOLOGY_OFFLINE, while the one without a
    // status keeps its own message.
    const f = fixture([answer]);
    await expect(f.files.anthologyPdf()).rejects.toThrow(message);
    // A failed download must leave no assets entry, offer no file and save nothing, so that a
    // later call starts afresh.
    expect([f.state.assets, f.offered, f.log.includes("save")]).toEqual([undefined, [], false]);
  });
});

describe("the public board", () => {
  it("renders the day's public view in a new window and releases its address after a minute", async () => {
    const f = fixture([]);
    await expect(f.files.project()).resolves.toEqual({ ok: true });
    // The window opens after the hub's reply, because the page is built from the returned view.
    expect(f.log).toEqual(["api day j:public", "open blob:pizarra"]);
    expect(await f.offered[0].blob.text()).toBe("<h1>Mapa del barrio</h1>");
    expect(f.offered[0].blob.type).toBe("text/html");
    expect(f.releases.map(([ms]) => ms)).toEqual([60000]);
  });
});
