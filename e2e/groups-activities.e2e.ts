/*
 * Builds a notebook from nothing through the page's own forms and then checks that it survives a
 * restart. The first group of tests shares one host and one open page, and each step needs the one
 * before: group, activities, grades, archiving, then the forms at phone size. What the forms
 * produced is verified by asking the page's bridge for the notebook. The second group starts
 * another host on the same data folder, so whatever it finds must have been stored there.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";

// From an empty data folder to a working notebook: the new-group wizard, one activity of every
// instrument through the activity editor, a grade in each, an archived activity, and a restart.

type Row = Record<string, any>;
type Size = { width: number; height: number };
const WIDE: Size = { width: 1280, height: 800 };
const PHONE: Size = { width: 390, height: 844 };

let browser: Browser;
/**
 * Shared by both groups of tests and removed only at the very end; that is what lets the second
 * one find the work of the first.
 */
let dataDir: string;

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/host/local/main.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-groups-"));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * One open notebook. Whoever receives it closes the context, which also ends the page and its
 * frame.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

/**
 * Makes a new browser context each time, so nothing kept by an earlier page helps the notebook to
 * load. Since it visits the host's address, it is called once per started host; later steps go on
 * with the same page.
 */
async function openNotebook(host: RunningHost, size: Size): Promise<Opened> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  // Destructive actions ask first; the teacher says yes.
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(host.address);
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  // This status marks the end of loading, so callers can use the page's interface straight away.
  await frame.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "Guardado");
  return { context, page, frame };
}

/**
 * Follows each submit or archive before the notebook is read; a form that stays open ends in a
 * timeout here.
 */
const dialogClosed = (frame: Frame) =>
  frame.waitForFunction(() => !(document.getElementById("modal") as HTMLDialogElement).open);

const saved = (frame: Frame) =>
  frame.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "Guardado");

/** The store's notebook, asked through the page's own bridge. */
function load(frame: Frame): Promise<Row> {
  // The request runs in the page, and the answer is cut down to two plain fields that can cross
  // back to the test.
  return frame.evaluate(async () => {
    const answer = await (window as any).vovidevaDidivuv.api({ op: "load", requestId: crypto.randomUUID() });
    return { state: answer.state, revision: answer.revision };
  });
}

/**
 * The order matters: activities are created in this sequence, and the expected lists here and
 * after the restart follow it.
 */
const INSTRUMENTS: Array<[string, string]> = [
  ["scale5", "Participación"],
  ["numeric", "Examen escrito"],
  ["faces", "Autoevaluación"],
  ["check", "Cuaderno de trabajo"],
  ["rubric", "Cartel informativo"],
];

/** A grade for Ana in every activity, in the form its instrument takes. */
const RAW: Record<string, Row> = {
  scale5: { score: 4 },
  numeric: { score: 15 },
  faces: { level: 3 },
  check: { level: 2 },
  rubric: { detail: [4, 2, 2] },
};

describe("groups and activities from an empty notebook", () => {
  let host: RunningHost;
  // One page carries all the tests of this group, as the launch address cannot be opened again.
  let opened: Opened;

  beforeAll(async () => {
    host = await startHost(dataDir);
    opened = await openNotebook(host, WIDE);
  });
  afterAll(async () => {
    // The page goes first and the host after it, so the data folder is free before the next group
    // of tests starts its own host there.
    await opened?.context.close();
    await host?.stop();
  });

  it("creates a group with its topics and students through the wizard", async () => {
    const { frame, page } = opened;
    await frame.click('#view [data-action="group"]');
    await frame.waitForSelector("#wizName");
    expect(await frame.textContent("#modalTitle")).toBe("Prepara tu nuevo grupo");
    await page.screenshot({ path: "/tmp/wizard-1280x800.png" });

    await frame.fill("#wizName", "2.º B · Español");
    await frame.selectOption("#wizGrade", "2");
    // While there is a single topic row the plain class is enough; after add-topic the second row
    // is addressed by its position. The student rows below work the same way.
    await frame.fill(".wiz-topic-name", "Tareas");
    await frame.fill(".wiz-topic-weight", "60");
    await frame.click('[data-wizard="add-topic"]');
    await frame.fill(".wiz-topic:nth-child(2) .wiz-topic-name", "Examen");
    await frame.fill(".wiz-topic:nth-child(2) .wiz-topic-weight", "40");
    // The running total adds both weights, 60 + 40, and is checked before submitting.
    expect(await frame.textContent("#wizTotal")).toBe("100 / 100%");
    // Chosen before the names are filled in, since the student rows belong to this way of entry.
    await frame.check('input[name="wizMethod"][value="manual"]');
    await frame.fill(".wiz-first", "Ana");
    await frame.fill(".wiz-last", "Torres Vega");
    await frame.click('[data-wizard="add-student"]');
    await frame.fill(".wiz-student:nth-child(2) .wiz-first", "Beto");
    await frame.fill(".wiz-student:nth-child(2) .wiz-last", "Ruiz");
    await frame.click("#submitModal");
    await dialogClosed(frame);

    const { state } = await load(frame);
    expect(state.Groups.map((g: Row) => [g.name, g.grade])).toEqual([["2.º B · Español", 2]]);
    // Numbers follow the order of entry, and each name joins the first and last name fields with a
    // space.
    expect(state.Students.map((s: Row) => [s.number, s.name])).toEqual([
      [1, "Ana Torres Vega"],
      [2, "Beto Ruiz"],
    ]);
    // Limited to one period, so topics the group has in other periods do not enter the comparison.
    expect(state.Topics.filter((t: Row) => t.periodId === "T1").map((t: Row) => [t.name, t.weight])).toEqual([
      ["Tareas", 60],
      ["Examen", 40],
    ]);
    // The new group must also be the selected one, without the test choosing it.
    expect(
      await frame.$eval("#group", (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent),
    ).toBe("2.º B · Español");
  });

  it("creates one activity of every instrument through the editor", async () => {
    const { frame, page } = opened;
    for (const [mode, name] of INSTRUMENTS) {
      await frame.evaluate(() => (window as any).VelarionAcademic.addActivity());
      await frame.waitForSelector("#actName");
      expect(await frame.textContent("#modalTitle")).toBe("Nueva actividad");
      await frame.fill("#actName", name);
      // The instrument is chosen before its settings, because the maximum is then read and
      // replaced for numeric alone.
      await frame.selectOption("#actMode", mode);
      if (mode === "numeric") {
        // The default is 25, so the 20 expected later proves that the typed value was stored.
        expect(await frame.inputValue("#actMax")).toBe("25");
        await frame.fill("#actMax", "20");
      }
      if (mode === "rubric") await page.screenshot({ path: "/tmp/editor-1280x800.png" });
      await frame.click("#submitModal");
      await dialogClosed(frame);
    }
    await saved(frame);
    const { state } = await load(frame);
    // Only the 20 was typed; the other maxima are what the editor supplies for each instrument.
    expect(state.Activities.map((a: Row) => [a.name, a.mode, a.config.max])).toEqual([
      ["Participación", "scale5", 5],
      ["Examen escrito", "numeric", 20],
      ["Autoevaluación", "faces", 5],
      ["Cuaderno de trabajo", "check", 5],
      ["Cartel informativo", "rubric", 10],
    ]);
  });

  it("takes a grade in each activity and archives one after confirming", async () => {
    const { frame } = opened;
    await frame.evaluate(async (raw) => {
      const bridge = (window as any).vovidevaDidivuv;
      // Loads first, because saving needs the current revision and the ids given to Ana and the
      // activities.
      const { state, revision } = await bridge.api({ op: "load", requestId: crypto.randomUUID() });
      const ana = state.Students.find((s: any) => s.number === 1).id;
      // Picks the raw grade by the activity's mode, so the numeric activity gets score 15 and the
      // rubric its three details.
      const grades = state.Activities.map((a: any) => ({ studentId: ana, activityId: a.id, ...raw[a.mode] }));
      await bridge.api({ op: "saveGrades", data: { grades }, revision, requestId: crypto.randomUUID() });
      // The grades went straight through the bridge, so the page has to read the notebook again
      // before the editor is used.
      await (window as any).VelarionAcademic.reload();
    }, RAW);

    const { state } = await load(frame);
    const archived = state.Activities.find((a: Row) => a.mode === "faces");
    await frame.evaluate((id) => {
      // An activity head of the grid carries its id in data-edit; the page's click routing opens the editor.
      const head = document.createElement("button");
      head.type = "button";
      head.setAttribute("data-edit", id);
      head.hidden = true;
      document.body.append(head);
      // A click made by script bubbles to the page's handlers even from a hidden button. They run
      // before the call returns, so the button can be removed right after it.
      head.click();
      head.remove();
    }, archived.id);
    await frame.waitForSelector("[data-activity-archive]");
    expect(await frame.textContent("#modalTitle")).toBe("Editar actividad");
    await frame.click("[data-activity-archive]");
    await dialogClosed(frame);
    const after = await load(frame);
    expect(after.state.Activities.find((a: Row) => a.id === archived.id).archived).toBe(true);
    // Five activities gave five scored grades; the count stays at five because archiving keeps the
    // grade of the archived one.
    expect(after.state.Grades.filter((g: Row) => g.state === "S")).toHaveLength(5);
  });

  it("shows the wizard and the editor on a phone", async () => {
    // The launch token is spent: the same page, narrowed to a phone's width.
    const { frame, page } = opened;
    await page.setViewportSize(PHONE);
    await frame.evaluate(() => (window as any).VelarionAcademic.openAction("group"));
    await frame.waitForSelector("#wizName");
    await page.screenshot({ path: "/tmp/wizard-390x844.png" });
    // Both forms are cancelled, so the restart test still finds one group and five activities.
    await frame.click("#cancelModal");
    await frame.evaluate(() => (window as any).VelarionAcademic.addActivity());
    await frame.waitForSelector("#actName");
    await frame.selectOption("#actMode", "rubric");
    await page.screenshot({ path: "/tmp/editor-390x844.png" });
    await frame.click("#cancelModal");
    await page.setViewportSize(WIDE);
  });
});

describe("after a restart", () => {
  it("finds the group, its students, the activities with their grades and the archived one", async () => {
    // A new host brings a new launch address, which this test's own context opens.
    const host = await startHost(dataDir);
    const opened = await openNotebook(host, WIDE);
    try {
      const { state } = await load(opened.frame);
      expect(state.Groups).toHaveLength(1);
      expect(state.Students.map((s: Row) => s.name)).toEqual(["Ana Torres Vega", "Beto Ruiz"]);
      expect(state.Activities.map((a: Row) => [a.mode, a.archived])).toEqual([
        ["scale5", false],
        ["numeric", false],
        ["faces", true],
        ["check", false],
        ["rubric", false],
      ]);
      // Levels and details come back as points. Faces level 3 is stored as 3.75, which fits three
      // quarters of 5; check level 2 gives the full 5; the rubric details add up to 4 + 2 + 2 = 8.
      // Scores entered as numbers stay as they were.
      const scores = state.Grades.map((g: Row) => [g.scale, g.score]);
      expect(scores).toEqual([
        ["scale5", 4],
        ["numeric", 15],
        ["faces", 3.75],
        ["check", 5],
        ["rubric", 8],
      ]);
      expect(
        await opened.frame.$eval("#group", (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent),
      ).toBe("2.º B · Español");
    } finally {
      // In a finally block, so a failed expectation does not leave the host running on the folder
      // that is about to be removed.
      await opened.context.close();
      await host.stop();
    }
  });
});
