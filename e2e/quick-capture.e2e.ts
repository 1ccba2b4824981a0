import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups, classroomInBook, notebookFrame, saved } from "./support/classroom";
import { startHost, type RunningHost, notebookRows } from "./support/host";

// Quick capture as a teacher meets it in Chromium: a tap on a cell opens the keypad in the picker, a
// score list for a maximum of 10 and the digit pad for a maximum of 20, and "Siguiente alumno" moves on.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-quick-shots");

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let frame: Frame;
let activityId = "";
const errors: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/velarion-surface.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-captura-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  await addExampleGroups(await notebookFrame(page), "e2e-captura-0001");
  ({ frame, activityId } = await classroomInBook(page, {
    name: "1.º C",
    students: ["Ana Torres", "Beto Ruiz", "Carla Núñez"],
    activity: "Problemas",
    max: 20,
    requestPrefix: "e2e-captura",
  }));
});
afterAll(async () => {
  await context?.close();
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const cell = (row: number, activity = activityId) =>
  frame.locator("tr[data-student-row]").nth(row).locator(`td.grade-cell[data-activity="${activity}"]`);
/** A cell's text: in the grid's editor when it stands there, else the cell's own. */
const shown = (row: number) =>
  cell(row).evaluate((td) => td.querySelector("input")?.value ?? td.textContent ?? "");
const header = () => frame.locator("#picker .surface-quick-header strong");

it.each([
  [1280, 800],
  [390, 844],
])("grades with the digit pad and moves on to the next student at %ix%i", async (width, height) => {
  await page.setViewportSize({ width, height });
  const row = width === 1280 ? 0 : 1;
  await cell(row).click();
  await frame.waitForSelector("body.surface-capturing #picker .surface-quick-pad");
  const first = await header().textContent();
  const box = await frame.locator('#picker [data-surface-key="8"]').boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(44);
  expect(box!.width).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: path.join(SHOTS, `pad-${width}.png`) });
  const next = frame.locator("#surfaceAutoAdvance");
  if (!(await next.isChecked())) await next.check();
  for (const key of ["1", "7", ".", "5"]) await frame.locator(`#picker [data-surface-key="${key}"]`).click();
  await frame.locator('#picker [data-surface-key="enter"]').click();
  await frame.waitForFunction((name) => {
    const shown = document.querySelector("#picker .surface-quick-header strong")?.textContent;
    return !!shown && shown !== name;
  }, first);
  await saved(frame);
  await frame.locator('#picker [data-surface="quickClose"]').click();
  await frame.waitForFunction(() => !document.body.classList.contains("surface-capturing"));
});

it("keeps every grade after a reload", async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload();
  frame = await notebookFrame(page);
  await saved(frame);
  const students = notebookRows(dataDir, "Students");
  const grades = notebookRows(dataDir, "Grades").filter((g) => g.activityId === activityId);
  expect(grades.map((g) => [students.find((s) => s.id === g.studentId)?.name, g.score]).sort()).toEqual([
    ["Ana Torres", 17.5],
    ["Beto Ruiz", 17.5],
  ]);
  for (const row of [0, 1]) await expect(shown(row)).resolves.toBe("17.5");
  expect(errors).toEqual([]);
});
