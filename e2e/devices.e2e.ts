// The devices dialog and the device hub inside the PC host, as a teacher and a paired device meet them.
// The hub listens on 127.0.0.1 alone; its served address 192.168.1.20 is only a name in the Host header
// of the fake device's requests, and nothing is ever opened at it.
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signature } from "../src/shared/outbox";
import { deviceChange, deviceClient, type DeviceClient } from "../src/test-support/hub";
import type { MobileHub } from "../src/hub/mobile-hub";
import { launchBrowser } from "./support/browser";
import { addExampleGroups, notebookFrame, saved, showView } from "./support/classroom";
import { rawRequest, startHost, type RunningHost } from "./support/host";

const SERVED = "192.168.1.20";
/**
 * Port 0 lets the system choose. The port pair must stay first, because the last test cuts off the
 * first two entries to put its own port in.
 */
const HUB_ARGS = ["--hub-port", "0", "--hub-listen", "127.0.0.1", "--hub-interfaces", SERVED];
/**
 * Outside the scratch folder, so the screenshots remain after the cleanup.
 */
const SHOTS = path.join(tmpdir(), "ov-devices");

let browser: Browser;
let scratch: string;

beforeAll(async () => {
  // Builds when the host's entry file is missing. An existing build is used as it stands, so
  // changed sources need a build before this runs.
  if (!existsSync(path.resolve("dist/host/local/main.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  scratch = mkdtempSync(path.join(tmpdir(), "ov-devices-"));
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

function setting(dataDir: string, key: string): string | undefined {
  // Opened read-only, as the database belongs to the host, and closed again after each read. A key
  // with no row gives undefined.
  const db = new Database(path.join(dataDir, "Multidispositivo", "Dispositivos.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT value FROM settings WHERE key=?").get(key) as { value: string } | undefined)
      ?.value;
  } finally {
    db.close();
  }
}

describe("the devices dialog over the PC host", () => {
  // A function, because the body of describe runs before beforeAll has set the scratch folder.
  const dataDir = () => path.join(scratch, "dialogo");
  let host: RunningHost;
  let context: BrowserContext;
  let page: Page;
  let frame: Frame;
  const dialog = () => frame.locator(".mobile-pc-dialog");
  // Filled by the first test and used by the later ones, like caFile, device and token below. The
  // tests of this group depend on each other and must run in order.
  const shown = { code: "", address: "", fingerprint: "" };
  let caFile = "";
  let device: DeviceClient;
  let token = "";

  beforeAll(async () => {
    mkdirSync(dataDir());
    host = await startHost(dataDir(), HUB_ARGS);
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    page = await context.newPage();
    await page.goto(host.address);
    frame = await notebookFrame(page);
    await saved(frame);
    // The example groups provide the students, activities and grade cells that the device changes
    // later.
    await addExampleGroups(frame, "e2e-dispositivos-0001");
    await showView(frame, "book");
  });
  afterAll(async () => {
    await context?.close();
    await host?.stop();
  });

  it("opens from its tab stopped, turns the connection on and shows code, address and fingerprint", async () => {
    await frame.locator("#mobileDevices").click();
    await expect.poll(() => dialog().evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await dialog().locator(".mobile-pc-link").count()).toBe(0);
    await dialog().getByRole("button", { name: "Activar conexión privada" }).click();
    // The code appears once the connection is up, so waiting for it comes before reading the three
    // values.
    await dialog().locator(".mobile-pc-code strong").waitFor();
    shown.code = (await dialog().locator(".mobile-pc-code strong").textContent()) ?? "";
    shown.address = (await dialog().locator(".mobile-pc-link code").textContent()) ?? "";
    shown.fingerprint = (await dialog().locator(".mobile-pc-fingerprint code").textContent()) ?? "";
    // The code has eight digits. The address ends in whatever port the system gave, and its dots
    // are escaped to match literally. The fingerprint is 32 pairs of hexadecimal digits, 31 of
    // them followed by a colon: the length of a SHA-256 digest.
    expect(shown.code).toMatch(/^\d{8}$/);
    expect(shown.address).toMatch(new RegExp(`^https://${SERVED.replace(/\./g, "\\.")}:\\d+$`));
    expect(shown.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // Unfolded before the screenshots, so that they include the fingerprint.
    await dialog().locator(".mobile-pc-fingerprint summary").click();
    await page.screenshot({ path: path.join(SHOTS, "dispositivos-1280.png") });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: path.join(SHOTS, "dispositivos-390.png") });
    // Back to the wide window, which the next tests of this group share.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("saves the certificate authority whose fingerprint the dialog shows", async () => {
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dialog().getByRole("button", { name: "Guardar certificado público…" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("Velarion-CA.crt");
    caFile = path.join(scratch, "Velarion-CA.crt");
    await download.saveAs(caFile);
    const authority = new X509Certificate(readFileSync(caFile));
    // Node writes fingerprint256 in the same form as the dialog, capitals with colons, so the two
    // compare as text.
    expect([authority.ca, authority.fingerprint256]).toEqual([true, shown.fingerprint]);
  });

  it("lists a device that paired with the code read from the screen", async () => {
    const port = Number(new URL(shown.address).port);
    // The fake device trusts only the certificate the teacher saved.
    const hub = { addresses: [SERVED], port, code: shown.code, tls: { caFile } } as unknown as MobileHub;
    device = deviceClient(hub);
    // The name contains markup on purpose. Inserted as HTML it would lose its tags from the text
    // read below; shown as text it comes back whole.
    const paired = await device.post("/mobile/pair", { code: shown.code, name: "Tableta <b>del aula</b>" });
    expect(paired.status).toBe(200);
    token = paired.json().token;
    // The dialog is closed and opened again before the list of devices is read.
    await dialog().getByRole("button", { name: "Listo" }).click();
    await frame.locator("#mobileDevices").click();
    await dialog().locator(".mobile-pc-devices summary").click();
    expect(await dialog().locator(".mobile-pc-device strong").allTextContents()).toEqual([
      "Tableta <b>del aula</b>",
    ]);
    await dialog().getByRole("button", { name: "Listo" }).click();
  });

  it("shows a grade the device committed in the open grid, with no reload by hand", async () => {
    const authorization = `Bearer ${token}`;
    const { snapshot } = (await device.post("/mobile/snapshot", undefined, { authorization })).json();
    const records = snapshot.dbs.academic.records as Array<{ table_name: string; payload: string }>;
    // A record names its table and carries the row as JSON text, so rows are filtered first and
    // then parsed.
    const rows = (table: string) =>
      records.filter((r) => r.table_name === table).map((r) => JSON.parse(r.payload) as Record<string, any>);
    // Kept by id, to tell which cells of the grid take a number and what their maximum is.
    const numeric = new Map(
      rows("Activities")
        .filter((a) => a.mode === "numeric")
        .map((a) => [a.id, a]),
    );
    // The pairs come from the grid itself, so the grade to change is one that has a cell on the
    // page.
    const cells = await frame
      .locator(".grade-cell")
      .evaluateAll((all) =>
        all.map((c) => [(c as HTMLElement).dataset.student, (c as HTMLElement).dataset.activity]),
      );
    // Takes the first cell of a numeric activity. A grid without one stops the test here, as there
    // is nothing to take apart.
    const [studentId, activityId] = cells.find(([, activity]) => numeric.has(activity!)) as [string, string];
    const id = `${studentId}|${activityId}`;
    const current = rows("Grades").find((g) => g.id === id) ?? null;
    const max = Number(numeric.get(activityId)!.max ?? 10);
    // Picks a score that differs from the present one, or the final check could pass without any
    // change. With a maximum of 10, a grade of 10 becomes 9; a grade of 7, or none, becomes 10.
    const score = current?.score === max ? max - 1 : max;
    const revision = Number(snapshot.dbs.academic.meta.find((m: any) => m.key === "revision").value);
    // The change carries the signature of the grade the device saw, null when there was none, and
    // the revision of its snapshot.
    const change = deviceChange(
      snapshot,
      "academic",
      {
        op: "saveGrades",
        data: {
          grades: [{ studentId, activityId, score }],
          expected: [{ id, base: signature("Grades", current) }],
        },
        revision,
      },
      new Date().toISOString(),
    );
    const committed = await device.post("/mobile/commit", change.item, { authorization });
    // The body is given as the message, so a refusal shows its reason.
    expect(committed.status, committed.body.toString()).toBe(200);
    // The cell's text, in the grid's editor when it stands there.
    const cell = frame.locator(`.grade-cell[data-student="${studentId}"][data-activity="${activityId}"]`);
    const shown = () => cell.evaluate((td) => td.querySelector("input")?.value ?? td.textContent ?? "");
    // A decimal comma is turned into a point before the comparison, so "9,0" reads as 9. The poll
    // allows 15 seconds for the open grid to take in the change without a reload.
    await expect.poll(async () => Number((await shown()).replace(",", ".")), { timeout: 15000 }).toBe(score);
  });

  it("revokes the device, whose next snapshot is refused, and stops the connection", async () => {
    await frame.locator("#mobileDevices").click();
    await dialog().locator(".mobile-pc-devices summary").click();
    await dialog().getByRole("button", { name: "Revocar" }).click();
    // Waits for the row to go before the next request, which would otherwise race with the
    // revocation.
    await expect.poll(() => dialog().locator(".mobile-pc-device").count()).toBe(0);
    // The same token that served the snapshot and the commit before.
    const refused = await device.post("/mobile/snapshot", undefined, { authorization: `Bearer ${token}` });
    expect([refused.status, refused.json().error]).toEqual([
      401,
      "Dispositivo no autorizado. Vuelve a vincularlo desde la PC.",
    ]);
    await dialog().getByRole("button", { name: "Detener conexión" }).click();
    // The button to activate comes back once the connection has stopped; the code is looked for
    // after that.
    await dialog().getByRole("button", { name: "Activar conexión privada" }).waitFor();
    expect(await dialog().locator(".mobile-pc-code").count()).toBe(0);
    // Stopping by hand is written to disk, unlike a shutdown of the host, which leaves the setting
    // on.
    expect(setting(dataDir(), "enabled")).toBe("false");
  });

  it("opens the instructions in a window of their own", async () => {
    const [guide] = await Promise.all([
      context.waitForEvent("page"),
      dialog().getByRole("button", { name: "Abrir instrucciones" }).click(),
    ]);
    await guide.waitForLoadState();
    expect(new URL(guide.url()).pathname).toBe("/mobile-guide.html");
    expect(await guide.locator("h1").textContent()).toBe("Tu cuaderno en el celular o la tableta");
    // With no opener, the guide's window has no handle on the notebook's.
    expect(await guide.evaluate(() => window.opener)).toBeNull();
    await guide.close();
  });
});

describe("the private connection across launches", () => {
  // Both tests use this folder in turn: the second needs the setting that the first leaves on.
  const dataDir = () => path.join(scratch, "arranque");

  /** A session of the running host, as a window gets it, for requests made without a browser. */
  async function session(host: RunningHost) {
    const address = new URL(host.address);
    const welcome = await new Promise<string>((resolve, reject) => {
      const path = address.pathname + address.search;
      const req = request(
        { host: "127.0.0.1", port: host.port, path, headers: { host: address.host } },
        (res) => {
          // The body is not needed, but it must be drained for the response to end.
          res.resume();
          // Keeps the name and value of the first cookie and drops its attributes: "a=1; Path=/"
          // gives "a=1".
          resolve(String(res.headers["set-cookie"]).split(";")[0]);
        },
      );
      req.on("error", reject);
      req.end();
    });
    // The returned function sends one action with that cookie, and with an origin that matches the
    // host, as the notebook's own page would.
    return async (action: string) => {
      const reply = await rawRequest(
        host.port,
        "POST",
        "/api/mobileControl",
        {
          host: address.host,
          origin: `http://${address.host}`,
          "content-type": "application/json",
          cookie: welcome,
        },
        JSON.stringify({ action }),
      );
      return JSON.parse(reply.body);
    };
  }

  it("starts the connection again at launch, once the notebook answers, and keeps it on across a shutdown", async () => {
    mkdirSync(dataDir());
    const first = await startHost(dataDir(), HUB_ARGS);
    const control = await session(first);
    expect((await control("start")).running).toBe(true);
    // A clean exit gives code 0. The setting is read after it, so the file shows what the shutdown
    // left behind.
    expect(await first.stop()).toBe(0);
    expect(setting(dataDir(), "enabled")).toBe("true");

    const second = await startHost(dataDir(), HUB_ARGS);
    const printed = await second.printed(/conexión privada con tus dispositivos está activa/);
    // Compares positions in the printed text: the notebook's address must come before the notice
    // about the connection.
    expect(printed.indexOf("http://127.0.0.1:")).toBeLessThan(printed.indexOf("conexión privada"));
    // The second host needs a session of its own, as its address and port are its own too.
    const status = await (await session(second))("status");
    // One address, because the arguments name a single interface.
    expect([status.running, status.urls.length, status.enabled]).toEqual([true, 1, true]);
    expect(status.code).toMatch(/^\d{8}$/);
    expect(await second.stop()).toBe(0);
    expect(setting(dataDir(), "enabled")).toBe("true");
  });

  it("leaves the connection stopped and still on when its port is taken at launch", async () => {
    // A plain server holds the port for the whole test, so the hub cannot listen there.
    const taken: Server = createServer();
    const port = await new Promise<number>((resolve) =>
      taken.listen(0, "127.0.0.1", () => resolve((taken.address() as { port: number }).port)),
    );
    try {
      // Dropping the first two entries removes "--hub-port" and "0" and keeps the listening
      // address and the interface; the taken port is then added.
      const args = [...HUB_ARGS.slice(2), "--hub-port", String(port)];
      const host = await startHost(dataDir(), args);
      await host.printed(/no se pudo reanudar/);
      const status = await (await session(host))("status");
      // The failed start leaves the setting on, so a later launch can try again.
      expect([status.running, status.enabled]).toEqual([false, true]);
      expect(await host.stop()).toBe(0);
      expect(setting(dataDir(), "enabled")).toBe("true");
    } finally {
      // Frees the port even when a check above fails.
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
