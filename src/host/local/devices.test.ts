/*
 * Runs the device hub of the local host over stores in temporary folders. The host helper builds
 * the stores once, and its launch can be called several times over them, which is how a test plays
 * a PC that is closed and started again. What is opened is registered in one shared list that
 * afterEach takes down, so a test that fails halfway leaves nothing running.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExamBank } from "../../exams/exam-bank";
import { readExamSeed } from "../../exams/seed";
import { loadDomainBundle } from "../../test-support/bundle";
import { openDay, type DayKit } from "../../test-support/day";
import { CA_DOWNLOAD, NO_CERTIFICATE, UNKNOWN_ACTION, openDevices, type HostDevices } from "./devices";

const opened: Array<{ root: string; pc: DayKit; bank: ExamBank; devices: HostDevices[] }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not close the same kit
  // again. The hubs stop before the stores they were built over, and the folder goes last.
  for (const kit of opened.splice(0)) {
    // Devices that a test closed itself are closed again here without effect, because close
    // returns at once after the first time.
    for (const devices of kit.devices) await devices.close();
    kit.bank.close();
    kit.pc.close();
    rmSync(kit.root, { recursive: true, force: true });
  }
  vi.restoreAllMocks();
});

/** The host's stores over a new folder, and a way to open the devices over them as a launch does. */
function host() {
  loadDomainBundle();
  const root = mkdtempSync(path.join(tmpdir(), "ov-devices-"));
  const notebook = path.join(root, "datos");
  mkdirSync(notebook);
  const pages = path.join(root, "ui");
  mkdirSync(pages);
  const pc = openDay(notebook);
  const seed = readExamSeed(path.resolve(__dirname, "../../exams/fixtures/small-seed.json"), readFileSync);
  const bank = new ExamBank(root, seed);
  const kit = { root, pc, bank, devices: [] as HostDevices[] };
  opened.push(kit);
  const launch = (onChange = () => undefined) => {
    const devices = openDevices({
      store: pc.store,
      day: pc.day,
      bank,
      pages,
      port: 0,
      listen: "127.0.0.1",
      interfaces: ["192.168.1.20"],
      onChange,
    });
    kit.devices.push(devices);
    return devices;
  };
  // The spread copies references, so launch still pushes into the same devices array that
  // afterEach closes.
  return { ...kit, launch };
}

describe("the devices of the local host", () => {
  it("hands over the certificate authority's file only once the connection has made it", async () => {
    const devices = host().launch();
    // The first start makes the file, so reading it now fails with ENOENT, which becomes
    // NO_CERTIFICATE.
    await expect(devices.control({ action: "certificate" })).rejects.toThrow(NO_CERTIFICATE);
    const started = (await devices.control({ action: "start" })) as { running: boolean; urls: string[] };
    expect(started.running).toBe(true);
    expect(started.urls).toEqual([`https://192.168.1.20:${devices.hub!.port}`]);
    expect(await devices.control({ action: "certificate" })).toEqual({
      ok: true,
      download: { name: CA_DOWNLOAD, text: readFileSync(devices.hub!.tls!.caFile, "utf8") },
    });
  });

  it.each<[string, unknown]>([
    ["an unknown action", { action: "borrar" }],
    ["a revocation without a device", { action: "revoke" }],
    ["no request", null],
  ])("refuses %s", async (_case, request) => {
    // A revoke without a string id matches no branch of control and ends like an unknown action; a
    // null request is read as an empty one.
    await expect(host().launch().control(request)).rejects.toThrow(UNKNOWN_ACTION);
  });

  it("starts again at the next launch only when the teacher left the connection on", async () => {
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const kit = host();
    const first = kit.launch();
    await first.resume();
    expect(first.hub!.status().running).toBe(false);
    await first.control({ action: "start" });
    // close stops the hub with stop(false), which keeps the setting, so the second launch finds
    // the hub stopped but still enabled.
    await first.close();

    const second = kit.launch();
    expect(second.hub!.status()).toMatchObject({ running: false, enabled: true });
    await second.resume();
    expect(second.hub!.status()).toMatchObject({ running: true, enabled: true });
    // The teacher's stop, unlike close, turns the setting off, so the third launch must stay
    // stopped.
    await second.control({ action: "stop" });
    await second.close();

    const third = kit.launch();
    await third.resume();
    expect(third.hub!.status()).toMatchObject({ running: false, enabled: false });
  });

  it("leaves the notebook working when the devices' file cannot be opened, and says why", async () => {
    const kit = host();
    // A file where the hub's folder belongs.
    writeFileSync(path.join(kit.pc.dir, "Multidispositivo"), "");
    const devices = kit.launch();
    expect(devices.hub).toBeNull();
    await expect(devices.control({ action: "status" })).rejects.toThrow(
      "No se pudo abrir el registro de dispositivos de esta PC.",
    );
    await expect(devices.resume()).resolves.toBeUndefined();
  });
});
