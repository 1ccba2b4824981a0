import "fake-indexeddb/auto";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDomainBundle } from "../test-support/bundle";
import { dayNotebook, type DayNotebook } from "../test-support/day";
import { gradeDraft } from "../test-support/device";
import { openHub, removeHubFolders, type HubKit } from "../test-support/hub";
import { NOW } from "../test-support/notebook";
import type { FetchLike } from "./device-net";
import { createDeviceShell, type DeviceShell } from "./device-shell";
import { kernel } from "./mobile-kernel";
import { VelarionVault } from "./mobile-vault";

// The device's core against the real hub over HTTPS on 127.0.0.1, its requests trusting only the hub's
// own certificate authority. The device's clock stands an hour behind the PC's, so the PC's rows can
// only carry the device's times if the hub replayed the device's changes as they were made.

const registry = loadDomainBundle();
const DEVICE_NOW = new Date(Date.parse(NOW) - 3600000);

afterAll(removeHubFolders);

/** The shell's fetch through the test hub's client; `drop` loses the answer of a request after it ran. */
function hubFetch(
  kit: HubKit,
  log: Array<{ path: string; answer: any }>,
  drop: (n: number) => boolean,
): FetchLike {
  let commits = 0;
  return async (url, init) => {
    const target = new URL(url);
    const answer = await kit.device.send({
      method: init.method,
      path: target.pathname,
      host: target.host,
      origin: target.origin,
      contentType: init.headers["Content-Type"],
      authorization: init.headers.Authorization ?? null,
      body: init.body,
    });
    const text = answer.body.toString("utf8");
    log.push({ path: target.pathname, answer: JSON.parse(text) });
    if (target.pathname === "/mobile/commit" && drop(++commits)) throw new TypeError("Failed to fetch");
    return { ok: answer.status >= 200 && answer.status < 300, status: answer.status, text: async () => text };
  };
}

describe("a device and the real hub", () => {
  let kit: HubKit;
  let book: DayNotebook;
  let shell: DeviceShell;
  const log: Array<{ path: string; answer: any }> = [];
  let count = 0;
  beforeAll(async () => {
    kit = openHub();
    book = dayNotebook(kit.pc);
    await kit.hub.start();
    const page = new Window({ url: `https://127.0.0.1:${kit.hub.port}/` });
    page.document.body.innerHTML = '<div id="deviceBar"><span id="deviceState"></span></div>';
    const vault = await VelarionVault.unlock(await VelarionVault.open(), "girasol-2026");
    shell = createDeviceShell({
      kernel: (snapshot) => kernel(snapshot, registry),
      // The second commit runs on the PC, but its answer never reaches the device.
      fetch: hubFetch(kit, log, (n) => n === 2),
      origin: `https://127.0.0.1:${kit.hub.port}`,
      base: "/",
      now: () => DEVICE_NOW,
      uuid: () => `00000000-0000-4000-8000-${String(++count).padStart(12, "0")}`,
      timers: {
        setTimeout: () => 0,
        clearTimeout: () => undefined,
        setInterval: () => 0,
        clearInterval: () => undefined,
      },
      document: page.document as unknown as Document,
      events: page as unknown as EventTarget,
      online: () => true,
      frameWindow: () => null,
      timeZone: "America/Mexico_City",
    });
    shell.unlock(vault);
  });
  afterAll(() => kit.close());

  it("pairs, sends three grade changes and lands the device's rows on the PC once, a lost answer included", async () => {
    // Pairing, as the shell page does it over the same requests.
    const state = shell.state!;
    state.auth = await shell.net("/mobile/pair", { code: kit.hub.code, name: "Tableta del salón" });
    state.snapshot = (await shell.net("/mobile/snapshot")).snapshot;
    await shell.save();
    shell.open();

    const cells: Array<[string, string, number]> = [
      [book.students.ana, book.activityIds[0], 9.5],
      [book.students.beto, book.activityIds[0], 6],
      [book.students.beto, book.activityIds[1], 4],
    ];
    for (const [studentId, activityId, score] of cells)
      await shell.api("academic", await gradeDraft(shell.api, studentId, activityId, score));
    const device = sorted(shell.snapshot().dbs.academic.records);
    const revision = kit.pc.store.revision();
    const audit = auditCount(kit);

    await shell.sync();
    expect(shell.state!.queue).toHaveLength(2);
    expect(shell.failure).toBe(
      "No se pudo sincronizar · pulsa Sincronizar para reintentar; tu trabajo se conserva aquí",
    );
    await shell.sync();

    expect(shell.state!.queue).toEqual([]);
    expect(pcRecords(kit)).toEqual(device);
    const grades = kit.pc.store
      .read()
      .Grades.filter((g) => cells.some(([s, a]) => g.studentId === s && g.activityId === a));
    expect(grades.map((g) => [g.score, g.updatedAt])).toEqual(
      cells.map(([, , score]) => [score, DEVICE_NOW.toISOString()]),
    );
    // The lost answer's item was sent again and answered from the hub's confirmation: the PC changed once per item.
    const commits = log.filter((entry) => entry.path === "/mobile/commit").map((entry) => entry.answer);
    expect(commits.map((answer) => [answer.operation, answer.duplicate ?? false])).toEqual([
      ["00000000-0000-4000-8000-000000000001", false],
      ["00000000-0000-4000-8000-000000000002", false],
      ["00000000-0000-4000-8000-000000000002", true],
      ["00000000-0000-4000-8000-000000000003", false],
    ]);
    expect([kit.pc.store.revision(), auditCount(kit)]).toEqual([revision + 3, audit + 3]);
    expect(shell.state!.lastSync).toBe(DEVICE_NOW.toISOString());
  });
});

/** The `records` rows as JSON texts, in one order on both sides. */
function sorted(rows: unknown[]): string[] {
  return rows.map((row) => JSON.stringify(row)).sort();
}

function pcRecords(kit: HubKit): string[] {
  return sorted(kit.pc.store.db.prepare("SELECT * FROM records ORDER BY rowid").all());
}

function auditCount(kit: HubKit): number {
  return (kit.pc.store.db.prepare("SELECT COUNT(*) AS n FROM audit").get() as { n: number }).n;
}
