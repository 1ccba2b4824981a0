/*
 * Takes a group of four students through the notebook's views and checks the results on screen and
 * in the host's stored tables. The setup starts a host on an empty data folder and creates the
 * group and one activity through the page's bridge. The tests share one window and build on each
 * other: the grades, attendance marks and reading results entered first are what the later tests
 * look for after a reload and in the tracking view. They must therefore run in the order written.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost, notebookRows } from "./support/host";
import { showView } from "./support/classroom";

let browser: Browser;
let dataDir: string;
let host: RunningHost;

beforeAll(async () => {
  // Builds only if the host's entry file is absent; an existing build is run as it stands.
  if (!existsSync(path.resolve("dist/host/local/main.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-views-"));
  host = await startHost(dataDir);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // Removed only after the host has stopped, as its tables lie in this folder.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * What a test needs of one open window. The frame is good until the page reloads; after that,
 * frameOf has to be asked for the new one. The error list stays the same array throughout and is
 * not emptied, so a check on it covers everything since the window opened.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  frame: Frame;
  errors: string[];
}

/**
 * Waits for the notebook's iframe and for its "Guardado" status before handing the frame over, so
 * that tests do not act on a page that is still loading. It has to be called again after each
 * reload.
 */
async function frameOf(page: Page): Promise<Frame> {
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  await frame.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "Guardado");
  return frame;
}

/**
 * Opens the notebook in a new page. The viewport counts only when the context is made here: a
 * context handed in keeps its own size.
 */
async function openNotebook(
  viewport = { width: 1280, height: 800 },
  context?: BrowserContext,
): Promise<Opened> {
  const ctx = context ?? (await browser.newContext({ viewport }));
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Listens before the address is opened, so that errors during the first load are caught too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  return { context: ctx, page, frame: await frameOf(page), errors };
}

/**
 * A function and not a value, because dataDir is set only when the setup runs and the rows change
 * between tests.
 */
const storedRows = (table: string) => notebookRows(dataDir, table);

/**
 * Waits for the page to report its changes as saved. The tests call it before they read the stored
 * tables, since a mark on the screen does not prove that it was stored.
 */
const saved = (frame: Frame) =>
  frame.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "Guardado");

const tab = showView;

describe("the capture, attendance, reading and tracking views on the PC host", () => {
  let opened: Opened;
  // The students' ids in the order of the list: the first is Ana Torres, the last Diego Flores.
  // Tests pick cells and compare stored rows by this position.
  let students: string[] = [];

  beforeAll(async () => {
    opened = await openNotebook();
    students = await opened.frame.evaluate(async () => {
      const bridge = (window as any).vovidevaDidivuv;
      // Each change sends the revision known so far and takes the next one from the answer. The
      // changes must therefore run one after another; two at once would send the same revision.
      let revision = (await bridge.api({ op: "load" })).revision;
      const change = async (op: string, data: unknown, requestId: string) => {
        const answer = await bridge.api({ op, data, revision, requestId });
        revision = answer.revision;
        return answer;
      };
      const created = await change(
        "createGroup",
        { name: "2.º B", students: ["Ana Torres", "Beto Ruiz", "Carla Díaz", "Diego Flores"] },
        "e2e-vistas-grupo-01",
      );
      const groupId = created.result.id;
      // The activity needs a topic id, found by name in the state that came back with the new
      // group.
      const topic = created.state.Topics.find((t: any) => t.groupId === groupId && t.name === "Libreta");
      await change(
        "saveActivity",
        { groupId, periodId: "T1", topicId: topic.id, name: "Dictado", mode: "scale5", config: {} },
        "e2e-vistas-actividad",
      );
      // The group and the activity were made through the bridge and not through the page's own
      // controls, so the page is told to load them before any test looks for them.
      await (window as any).VelarionAcademic.reload();
      return created.state.Students.filter((s: any) => s.groupId === groupId).map((s: any) => s.id);
    });
  });
  afterAll(async () => {
    await opened?.context.close();
  });

  it("grades in the quick capture and moves on to the next pending student", async () => {
    const { frame, page } = opened;
    await tab(frame, "capture");
    await frame.waitForSelector("#quickCapture");
    expect(await frame.locator(".quick-row.current .quick-name").textContent()).toBe("Ana Torres");
    // The first grade is given with a click and the next with a key, so both ways are tried. After
    // each, the current row must move to the next student without further action.
    await frame.locator('[data-quick-score="4"]').click();
    await frame.waitForFunction(
      () => document.querySelector(".quick-row.current .quick-name")?.textContent === "Beto Ruiz",
    );
    await frame.locator("#quickCapture").press("5");
    await frame.waitForFunction(
      () => document.querySelector(".quick-row.current .quick-name")?.textContent === "Carla Díaz",
    );
    // Two of four students are graded by now, which leaves two pending.
    expect(await frame.locator("#quickCounts").textContent()).toBe(
      "2 registrados de 4 · 2 pendientes · 4 en esta vista",
    );
    await saved(frame);
    await page.screenshot({ path: "/tmp/views-capture-1280.png" });
  });

  it("takes attendance for a day with the picker, moving down the list", async () => {
    const { frame, page } = opened;
    await tab(frame, "attendance");
    // The day is read from the page and not worked out here, so the test and the page agree
    // whatever the clock or time zone.
    const day = await frame.locator("#attDate").inputValue();
    await frame.locator(`[data-att-cell][data-student="${students[0]}"][data-date="${day}"]`).click();
    await frame.waitForSelector("#picker:not([hidden])");
    // No cell is clicked between the choices: the picker moves down the list by itself. After
    // three choices for Ana, Beto and Carla it must stand at Diego.
    for (const status of ["Presente", "Falta", "Retardo"])
      await frame.locator(`#picker [data-att-choice="${status}"]`).click();
    expect(await frame.locator("#picker .picker-title").textContent()).toContain("Diego Flores");
    await page.screenshot({ path: "/tmp/views-attendance-1280.png" });
    await frame.locator('#picker [data-att-choice="Presente"]').click();
    await frame.waitForFunction(() => document.getElementById("toast")?.textContent === "Lista recorrida");
    const marks = await frame.locator(`[data-att-cell][data-date="${day}"]`).allTextContents();
    expect(marks).toEqual(["✓", "F", "R", "✓"]);
    await frame.locator("#picker [data-picker-close]").click();
    await saved(frame);
    await frame.locator('[data-action="attendanceHistory"]').click();
    const summary = await frame.locator("#attSummary tbody tr").allTextContents();
    // textContent joins the cells without spaces, so each text is the name followed by four
    // counts. "Beto Ruiz0100" has 1 in the second column, for his one absence; Carla's late
    // arrival falls in the third.
    expect(summary).toEqual(["Ana Torres1000", "Beto Ruiz0100", "Carla Díaz0010", "Diego Flores1000"]);
    await page.screenshot({ path: "/tmp/views-attendance-summary-1280.png" });
    await frame.locator("#cancelModal").click();
    // Keyed by student, which is enough here because attendance is taken for a single day.
    const stored = new Map(storedRows("Attendance").map((r) => [r.studentId, [r.date, r.status]]));
    expect(students.map((id) => stored.get(id))).toEqual(
      ["Presente", "Falta", "Retardo", "Presente"].map((status) => [day, status]),
    );
  });

  it("records reading results in a new reading", async () => {
    const { frame, page } = opened;
    await tab(frame, "reading");
    await frame.locator('[data-action="createReading"]').click();
    await frame.locator("#submitModal").click();
    await frame.waitForSelector("#readingTable");
    // Opens the picker for one dimension of the first student and chooses by the button's text.
    // hasText matches part of a text, so a label must fit just one button.
    const choose = async (dimension: string, label: string) => {
      await frame
        .locator(`[data-reading-student="${students[0]}"][data-reading-dimension="${dimension}"]`)
        .click();
      await frame.locator("#picker button", { hasText: label }).click();
    };
    await choose("literal", "Logrado · 3");
    await choose("inferential", "En desarrollo · 2");
    await choose("critical", "Logrado · 5");
    // Results of 3, 2 and 5 must show as 9.1. The wait comes after the third choice, since the
    // figure stands for all three together.
    await frame.waitForFunction(() => document.querySelector(".reading-progress")?.textContent === "9.1");
    await page.screenshot({ path: "/tmp/views-reading-1280.png" });
    await frame.locator("#picker [data-picker-close]").click();
    await saved(frame);
    // Expects a single row: the three choices for one student fill one stored result and do not
    // add a row each.
    expect(storedRows("ReadingResults").map((r) => [r.literal, r.inferential, r.critical])).toEqual([
      [3, 2, 5],
    ]);
  });

  it("shows everything again after a reload, and the grades in tracking", async () => {
    const { page } = opened;
    await page.reload();
    const frame = await frameOf(page);
    // The page comes back on the last view.
    await frame.waitForSelector("#readingTable");
    expect(await frame.locator(".reading-progress").first().textContent()).toBe("9.1");
    await tab(frame, "attendance");
    const day = await frame.locator("#attDate").inputValue();
    expect(await frame.locator(`[data-att-cell][data-date="${day}"]`).allTextContents()).toEqual([
      "✓",
      "F",
      "R",
      "✓",
    ]);
    await tab(frame, "tracking");
    // Leaves out the first two cells of each row and keeps the figures.
    const rows = await frame
      .locator("#trackingTable tbody tr")
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll("td")].slice(2).map((td) => td.textContent)),
      );
    // The grades given in the quick capture come back here: 4 on the five-point scale shows as 4.0
    // and 8.0, and 5 as 5.0 and 10.0. Carla was not graded, so she has 0 of 1 activities. Diego's
    // row is not compared.
    expect(rows.slice(0, 3)).toEqual([
      ["4.0", "8.0", "1/1", "—", "—"],
      ["5.0", "10.0", "1/1", "—", "—"],
      ["", "0.0", "0/1", "1", "—"],
    ]);
    await page.screenshot({ path: "/tmp/views-tracking-1280.png" });
    expect(opened.errors).toEqual([]);
  });

  it("draws a student at random in the book view", async () => {
    const { page } = opened;
    // The frame in opened dates from before the reload in the previous test, so the current one is
    // fetched again.
    const frame = await frameOf(page);
    await tab(frame, "book");
    await frame.locator(".surface-random-button").click();
    // The banner carries the class "running" during the draw; without it the draw is over and its
    // outcome can be read.
    await frame.waitForSelector(".draw-banner:not(.running)", { timeout: 8000 });
    const drawn = await frame.evaluate(
      () => JSON.parse(localStorage.getItem("ov-preferences-v1") ?? "{}").randomBag,
    );
    // The bag kept in the page's preferences holds the students still to be drawn: four less the
    // one just drawn leaves three.
    expect(Object.values(drawn as Record<string, string[]>)[0]).toHaveLength(3);
  });

  it("lays every view out on a phone", async () => {
    const { page } = opened;
    // The host's address opens once; the same window narrows to a phone's width.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.reload();
    const frame = await frameOf(page);
    // The loop checks only that each view opens and takes its picture. An error thrown on the way
    // is caught by the check on the list at the end.
    for (const view of ["capture", "attendance", "reading", "tracking"]) {
      await tab(frame, view);
      await page.screenshot({ path: `/tmp/views-${view}-390.png` });
    }
    // A week of dates on a narrow screen.
    await tab(frame, "attendance");
    expect(await frame.locator("[data-att-select-date]").count()).toBe(7);
    await frame.locator("[data-att-cell]").first().click();
    await frame.waitForSelector("#picker:not([hidden])");
    await page.screenshot({ path: "/tmp/views-attendance-picker-390.png" });
    expect(opened.errors).toEqual([]);
  });
});
