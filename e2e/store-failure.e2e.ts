import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { MACHINE_SENTENCES } from "../src/shared/sqlite";
import { projectsInCopy } from "../src/test-support/copied-file";
import { launchBrowser } from "./support/browser";
import { classroomInBook, saved } from "./support/classroom";
import { startHost, type RunningHost, notebookRows } from "./support/host";

// The host's store cannot write while another program holds the notebook's file: the grades typed
// meanwhile wait on the page and are all stored once the file is free again.

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/app.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-falla-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  await page.waitForSelector("#notebook");
});
afterAll(async () => {
  await context?.close();
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const BUSY = MACHINE_SENTENCES.busy;

const status = (frame: Frame) =>
  frame.evaluate(() => {
    const line = document.getElementById("saveStatus")!;
    return { text: line.textContent, title: line.title };
  });

it("keeps every grade typed while the notebook's file is locked and stores them all once it is free", async () => {
  const { frame, activityId } = await classroomInBook(page, {
    name: "3.º C",
    students: ["Ana Ruiz", "Beto Soto", "Carla Vela", "Diego Luna"],
    activity: "Ensayo",
    max: 10,
    requestPrefix: "e2e-falla",
  });
  const input = (row: number) =>
    frame.locator("tr[data-student-row]").nth(row).locator(`td.grade-cell[data-activity="${activityId}"]`);

  // Another program takes the file for writing; the host's store waits its five seconds, then fails.
  const other = new Database(path.join(dataDir, "Vovuruzi.sqlite"));
  other.exec("BEGIN IMMEDIATE");
  await input(0).focus();
  await page.keyboard.type("8");
  await page.keyboard.press("Enter");
  await page.keyboard.type("7");
  await page.keyboard.press("Enter");
  await frame.waitForFunction((busy) => document.getElementById("saveStatus")?.title === busy, BUSY, {
    timeout: 20000,
  });
  expect(await status(frame)).toEqual({ text: "Pendiente · 2", title: BUSY });
  expect(await frame.locator("#notice .notice-text").textContent()).toBe(BUSY);
  await page.keyboard.type("9");
  await page.keyboard.press("Enter");
  expect(notebookRows(dataDir, "Grades")).toEqual([]);

  // The file is free again: the save-state button, standing for "Guardar", sends everything at once.
  other.exec("ROLLBACK");
  other.close();
  await frame.locator("#surfaceSyncState").click();
  await saved(frame, 20000);
  const scores = notebookRows(dataDir, "Grades").map((g) => g.score);
  expect(scores.sort()).toEqual([7, 8, 9]);

  // A copy of the notebook's file alone, taken once the host was quiet for a moment, holds the last change.
  await frame.evaluate(async () => {
    const bridge = (window as any).vovidevaDidivuv;
    const { revision } = await bridge.api({ op: "load" });
    await bridge.api({
      op: "createProject",
      data: { name: "Huerto" },
      revision,
      requestId: "e2e-falla-proyecto-1",
    });
  });
  await expect
    .poll(() => projectsInCopy(path.join(dataDir, "Vovuruzi.sqlite")), { timeout: 10000, interval: 250 })
    .toEqual(["Huerto"]);
  expect(errors).toEqual([]);
});
