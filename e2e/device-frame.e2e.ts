// The device app as a new teacher meets it, against the real PC host with its private connection: the
// hub listens on 127.0.0.1 alone, and its served address 192.168.1.20 is only a name it answers to.
// The phone captures grades in the notebook frame, the PC's open grid shows them, and what the phone
// captures while the PC is away survives a reload and reaches the PC once the connection is back.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, launchDeviceBrowser } from "./support/browser";
import { addExampleGroups, notebookFrame as pcNotebook, saved, showView } from "./support/classroom";
import { notebookFrame, openShell, pair, statusIncludes, submitGate } from "./support/device";
import { notebookRows, startHost, type RunningHost } from "./support/host";

const SERVED = "192.168.1.20";
const SHOTS = path.join(tmpdir(), "ov-device-frame");
const PASSWORD = "girasol-2026";

let pcBrowser: Browser;
let deviceBrowser: Browser;
let scratch: string;
let host: RunningHost;
let pc: Page;
let pcFrame: Frame;
let phone: BrowserContext;
let shell: Page;

/** A port free now, so that the connection comes back at the same address after a stop. */
async function freePort(): Promise<number> {
  const server = createServer();
  const port = await new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  scratch = mkdtempSync(path.join(tmpdir(), "ov-device-frame-"));
  mkdirSync(SHOTS, { recursive: true });
  const hubPort = await freePort();
  host = await startHost(scratch, [
    "--hub-port",
    String(hubPort),
    "--hub-listen",
    "127.0.0.1",
    "--hub-interfaces",
    SERVED,
  ]);
  pcBrowser = await launchBrowser();
  deviceBrowser = await launchDeviceBrowser();
  pc = await (await pcBrowser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await pc.goto(host.address);
  pcFrame = await pcNotebook(pc);
  await saved(pcFrame);
  await addExampleGroups(pcFrame, "e2e-dispositivo-0001");
  await showView(pcFrame, "book");
  phone = await deviceBrowser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
});
afterAll(async () => {
  await phone?.close();
  await deviceBrowser?.close();
  await pcBrowser?.close();
  await host?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const dialog = () => pcFrame.locator(".mobile-pc-dialog");

/** "Dispositivos" → "Activar conexión privada": the code and the address the dialog shows. */
async function activate(): Promise<{ code: string; port: number }> {
  await pcFrame.locator("#mobileDevices").click();
  await dialog().getByRole("button", { name: "Activar conexión privada" }).click();
  await dialog().locator(".mobile-pc-code strong").waitFor();
  const code = (await dialog().locator(".mobile-pc-code strong").textContent()) ?? "";
  const address = (await dialog().locator(".mobile-pc-link code").textContent()) ?? "";
  await dialog().getByRole("button", { name: "Listo" }).click();
  return { code, port: Number(new URL(address).port) };
}

async function stop(): Promise<void> {
  await pcFrame.locator("#mobileDevices").click();
  await dialog().getByRole("button", { name: "Detener conexión" }).click();
  await dialog().getByRole("button", { name: "Activar conexión privada" }).waitFor();
  await dialog().getByRole("button", { name: "Listo" }).click();
}

/** The cells of the device's grid whose activity is on the 0–5 scale, as [student, activity]. */
async function scaleCells(frame: Frame): Promise<Array<[string, string]>> {
  return frame.evaluate(() => {
    const context = (window as any).VelarionAcademic.bookContext();
    const scale = new Set(context.activities.filter((a: any) => a.mode === "scale5").map((a: any) => a.id));
    return [...document.querySelectorAll<HTMLElement>("td.grade-cell")]
      .filter((cell) => scale.has(cell.dataset.activity))
      .map((cell) => [cell.dataset.student!, cell.dataset.activity!] as [string, string]);
  });
}

const cellSelector = ([student, activity]: [string, string]) =>
  `td.grade-cell[data-student="${student}"][data-activity="${activity}"]`;
/** The score a cell shows, in the grid's editor when it stands there. */
const cellScore = async (frame: Frame, cell: [string, string]) =>
  Number(
    (
      await frame
        .locator(cellSelector(cell))
        .evaluate((td) => (td.querySelector("input")?.value ?? td.textContent ?? "").trim())
    ).replace(",", "."),
  );

/** Captures a score through the picker, as a phone does: press the cell, then the score. */
async function capture(frame: Frame, cell: [string, string], score: number): Promise<void> {
  await frame.locator(cellSelector(cell)).scrollIntoViewIfNeeded();
  await frame.locator(cellSelector(cell)).click();
  await frame.locator(`#picker:not([hidden]) [data-score="${score}"]`).click();
  await expect.poll(() => cellScore(frame, cell)).toBe(score);
}

let cells: Array<[string, string]>;

/**
 * A view reached as on the device: the bottom bar on a phone, the header's tabs from 700 pixels;
 * views outside the primary four through "Mi Velarion".
 */
async function deviceView(frame: Frame, name: string): Promise<void> {
  const narrow = await frame.evaluate(() => window.innerWidth < 700);
  const entry = (key: string) =>
    frame.locator(
      narrow ? `#androidQuickNav [data-surface-nav="${key}"]` : `.top [data-primary-nav="${key}"]`,
    );
  if (name === "book" || name === "attendance") await entry(name).click();
  else {
    await entry("more").click();
    await frame.locator(`.surface-app [data-go="${name}"]`).click();
  }
  await frame.waitForFunction(
    (view) => document.querySelector(".tab.active")?.getAttribute("data-view") === view,
    name,
  );
}

it("pairs a new phone with the code the PC shows, and the notebook opens in the frame", async () => {
  const { code, port } = await activate();
  expect(code).toMatch(/^\d{8}$/);
  shell = await openShell(phone, `https://127.0.0.1:${port}/`);
  await submitGate(shell, PASSWORD, PASSWORD);
  await shell.waitForSelector("#devicePair:not([hidden])");
  await pair(shell, code);
  const frame = await notebookFrame(shell);
  await frame.waitForSelector("td.grade-cell");
  expect(await frame.evaluate(() => document.body.classList.contains("android-app"))).toBe(true);
  cells = await scaleCells(frame);
  expect(cells.length).toBeGreaterThan(2);
});

it("sends grades captured on the phone to the PC's open grid, with no reload", async () => {
  const frame = await notebookFrame(shell);
  await capture(frame, cells[0], 4);
  await statusIncludes(shell, "pendientes de PC");
  await statusIncludes(shell, "Al día con PC · ");
  expect(await shell.textContent("#deviceState")).toMatch(/^Al día con PC · \d{1,2}:\d{2}/);
  // The PC shows the group the phone worked in.
  const group = await frame.evaluate(() => (window as any).VelarionAcademic.bookContext().groupId);
  await pcFrame.selectOption("#group", group);
  await expect.poll(() => cellScore(pcFrame, cells[0]), { timeout: 20000 }).toBe(4);
  const [student, activity] = cells[0];
  const stored = notebookRows(scratch, "Grades").find(
    (g) => g.studentId === student && g.activityId === activity,
  );
  expect([stored?.state, stored?.score]).toEqual(["S", 4]);
});

it("keeps what the phone captures while the PC is away through a reload, and syncs it once the PC is back", async () => {
  await stop();
  let frame = await notebookFrame(shell);
  await capture(frame, cells[1], 2);
  await capture(frame, cells[2], 5);
  await statusIncludes(shell, "pendiente");
  await shell.reload();
  await shell.waitForFunction(
    () => document.getElementById("deviceIntro")?.textContent !== "Preparando tu acceso…",
  );
  await submitGate(shell, PASSWORD);
  frame = await notebookFrame(shell);
  await frame.waitForSelector(cellSelector(cells[2]));
  expect([await cellScore(frame, cells[1]), await cellScore(frame, cells[2])]).toEqual([2, 5]);

  await activate();
  await frame.click("#surfaceSyncState");
  await statusIncludes(shell, "Al día con PC · ");
  await expect.poll(() => cellScore(pcFrame, cells[2]), { timeout: 20000 }).toBe(5);
  expect(await cellScore(pcFrame, cells[1])).toBe(2);
});

it("gives the grid the phone's screen, and hides the bottom bar from 700 pixels", async () => {
  const frame = await notebookFrame(shell);
  const measure = () =>
    frame.evaluate(() => ({
      grid: document.getElementById("gradeScroll")!.getBoundingClientRect().height,
      bar: getComputedStyle(document.getElementById("androidQuickNav")!).display,
      tabs: getComputedStyle(document.querySelector(".top .tabs")!).display,
      scroll: document.documentElement.scrollHeight - window.innerHeight,
    }));
  const narrow = await measure();
  expect(narrow.grid).toBeGreaterThanOrEqual(160);
  expect(narrow.bar).not.toBe("none");
  expect(narrow.tabs).toBe("none");
  await shell.screenshot({ path: path.join(SHOTS, "libreta-390.png") });
  await shell.setViewportSize({ width: 1024, height: 768 });
  await expect.poll(async () => (await measure()).bar).toBe("none");
  const wide = await measure();
  expect(wide.tabs).not.toBe("none");
  expect(wide.grid).toBeGreaterThanOrEqual(160);
  await shell.screenshot({ path: path.join(SHOTS, "libreta-1024.png") });
  await shell.setViewportSize({ width: 390, height: 844 });
});

it("shows attendance and tracking usable on the phone and on a tablet, the phone's card on its first student", async () => {
  const frame = await notebookFrame(shell);
  for (const [width, height] of [
    [390, 844],
    [1024, 768],
  ]) {
    await shell.setViewportSize({ width, height });
    await deviceView(frame, "attendance");
    await frame.waitForSelector("#androidClearAttendance");
    await shell.screenshot({ path: path.join(SHOTS, `asistencia-${width}.png`) });
    await deviceView(frame, "tracking");
    await frame.waitForSelector("#androidStudent");
    await shell.screenshot({ path: path.join(SHOTS, `seguimiento-${width}.png`) });
    const chosen = await frame.locator("#androidStudent").inputValue();
    if (width < 700) {
      expect(chosen).not.toBe("");
      expect(await frame.locator(".android-student-card p").first().textContent()).toMatch(
        / faltas registradas · \d+ retardos registrados$/,
      );
    } else expect(chosen).toBe("");
    await deviceView(frame, "book");
  }
  await shell.setViewportSize({ width: 390, height: 844 });
});
