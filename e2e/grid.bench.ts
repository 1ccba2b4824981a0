// Time from the load answer to an interactive book grid of 40 students and 60 activities (every topic
// open, 2,400 grade cells), beside the time to build a plain table of the same cell texts in the same
// page. Run with `npm run bench:browser`; the figures go to stdout and /tmp/grid-bench.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";

/**
 * An odd count keeps the median a real measurement: with 7 runs it is the fourth value in sorted
 * order.
 */
const RUNS = 7;
const STUDENTS = 40;
/**
 * Multiplied by STUDENTS this is the cell count both tests assert, 40 × 60 = 2,400, so a fold that
 * hides cells fails the measure.
 */
const ACTIVITIES = 60;

let browser: Browser;
let host: RunningHost;
let dataDir: string;
/**
 * Handed from the first test to the second, so their order matters; while it is undefined the
 * second test throws at once.
 */
let session: Page | undefined;

beforeAll(async () => {
  // Builds on each start, even when dist exists, so the figures belong to the current sources.
  execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-grid-bench-"));
  host = await startHost(dataDir);
});
afterAll(async () => {
  // The host stops before its data folder is removed; the optional calls cover a setup that failed
  // before the host or browser existed.
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Only the first opening goes to the host's address, because its token works once; later ones
 * reload the page. A reload replaces the inner frame, so callers must use the returned Frame and
 * drop the older one. It does not wait for the notebook to draw, which is left to the caller.
 */
async function notebookFrame(page: Page, first = false): Promise<Frame> {
  if (first) await page.goto(host.address);
  else await page.reload();
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  return frame;
}

/** One group of 40 students and 60 activities over the four default topics, every cell graded. */
async function installFixture(frame: Frame): Promise<{ groupId: string; topicIds: string[] }> {
  // The callback runs inside the page and cannot see this module's constants, so both counts
  // travel as its argument.
  return frame.evaluate(
    async ({ students, activities }) => {
      const bridge = (window as any).vovidevaDidivuv;
      let { revision } = await bridge.api({ op: "load" });
      let n = 0;
      // Each write sends the revision of the answer before it, so the calls must be awaited one by
      // one. The counter keeps the request ids distinct: the third change ends in 000003.
      const change = async (op: string, data: unknown) => {
        const answer = await bridge.api({
          op,
          data,
          revision,
          requestId: `banco-${op}-${String(++n).padStart(6, "0")}`,
        });
        revision = answer.revision;
        return answer;
      };
      const names = Array.from(
        { length: students },
        (_, i) => `Alumna ${String(i + 1).padStart(2, "0")} Prueba`,
      );
      const created = await change("createGroup", { name: "Banco 40×60", students: names });
      const groupId = created.result.id;
      const topics = created.state.Topics.filter((t: any) => t.groupId === groupId && t.periodId === "T1");
      const modes = [
        ["numeric", { max: 20 }],
        ["scale5", {}],
        ["faces", {}],
        ["check", {}],
        ["rubric", {}],
      ];
      let last: any = created;
      // Mode and topic cycle with different lengths. With five modes and four topics the pairs
      // repeat after 20 activities, so 60 activities give each topic every mode three times.
      for (let a = 0; a < activities; a++) {
        const [mode, config] = modes[a % modes.length];
        last = await change("saveActivity", {
          groupId,
          periodId: "T1",
          topicId: topics[a % topics.length].id,
          name: `Actividad ${a + 1}`,
          mode,
          config,
        });
      }
      const state = last.state;
      const studentIds = state.Students.filter((s: any) => s.groupId === groupId).map((s: any) => s.id);
      const acts = state.Activities.filter((x: any) => x.groupId === groupId);
      const grades: any[] = [];
      acts.forEach((act: any, a: number) =>
        studentIds.forEach((studentId: string, s: number) => {
          // The sum of both indexes varies the grades without randomness, so each execution
          // installs the same data. Activity 1 and student 3 give k = 4, a score of 4 on scale5; k
          // = 17 gives state P whatever the mode. The numeric scores, k % 21, stay within 0 to 20,
          // the configured maximum.
          const k = a + s;
          if (k % 17 === 0) grades.push({ studentId, activityId: act.id, state: "P" });
          else if (act.mode === "numeric") grades.push({ studentId, activityId: act.id, score: k % 21 });
          else if (act.mode === "scale5") grades.push({ studentId, activityId: act.id, score: k % 6 });
          else if (act.mode === "faces") grades.push({ studentId, activityId: act.id, level: k % 5 });
          else if (act.mode === "check") grades.push({ studentId, activityId: act.id, level: k % 3 });
          else grades.push({ studentId, activityId: act.id, detail: [k % 6, k % 4, k % 3] });
        }),
      );
      // Sends 2,400 grades as batches of 1,000, 1,000 and 400; slice stops at the end of the array
      // by itself.
      for (let i = 0; i < grades.length; i += 1000)
        await change("saveGrades", { grades: grades.slice(i, i + 1000) });
      return { groupId, topicIds: topics.map((t: any) => t.id) };
    },
    { students: STUDENTS, activities: ACTIVITIES },
  );
}

/** Marks, inside the notebook frame, the load answer and the first painted frame after the grid. */
function benchScript(prefs: string): string {
  // Runs before the page's own scripts, when no bridge exists yet, so it defines an accessor and
  // wraps api at the moment the page assigns the bridge. The path test limits this to the notebook
  // document, as an init script also runs in the outer page. The preferences are already JSON;
  // stringifying them again yields a quoted literal for the script text. Renders before the load
  // answer or without a grid are ignored, and the timeout inside the animation frame sets the last
  // mark after that frame's work.
  return `(() => {
    if (!location.pathname.endsWith("/index.html")) return;
    localStorage.removeItem("ov-windows-data-v1-cache");
    localStorage.setItem("ov-preferences-v1", ${JSON.stringify(prefs)});
    const marks = (window.__gridBench = {});
    let bridge;
    Object.defineProperty(window, "vovidevaDidivuv", {
      configurable: true,
      get: () => bridge,
      set(value) {
        const api = value.api;
        value.api = async (request) => {
          const answer = await api(request);
          if (request.op === "load" && marks.answer === undefined) marks.answer = performance.now();
          return answer;
        };
        bridge = value;
      },
    });
    document.addEventListener("velarion:academic-render", () => {
      if (marks.answer === undefined || marks.rendered !== undefined || !document.getElementById("gradeTable")) return;
      marks.rendered = performance.now();
      requestAnimationFrame(() => setTimeout(() => (marks.interactive = performance.now()), 0));
    });
  })();`;
}

function median(values: number[]): number {
  // Sorts a copy, because the report also lists the values in the order of the runs.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

it("measures the grid against a plain table of the same cells", async () => {
  // The host's address carries a one-time token: one context keeps the session for every run.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const fixture = await installFixture(await notebookFrame(page, true));
  // False for each topic id stores them all as open, so the grid draws every column.
  const folded = Object.fromEntries(fixture.topicIds.map((id) => [id, false]));
  const prefs = JSON.stringify({ group: fixture.groupId, period: "T1", view: "book", folded });

  const grid: number[] = [];
  const render: number[] = [];
  const plain: number[] = [];
  let cells = 0;
  // Added after the fixture is in place, so its loads go unmarked; the script first takes effect
  // at the reload that starts run 0.
  await context.addInitScript(benchScript(prefs));
  for (let run = 0; run < RUNS; run++) {
    const frame = await notebookFrame(page);
    // This mark is set last, so once it exists the answer and rendered marks can be read too.
    await frame.waitForFunction(() => (window as any).__gridBench?.interactive !== undefined, null, {
      timeout: 60000,
    });
    const marks = await frame.evaluate(() => (window as any).__gridBench);
    // Both marks come from the same document's clock, and subtracting the answer leaves out page
    // start and the request itself.
    grid.push(marks.interactive - marks.answer);
    render.push(marks.rendered - marks.answer);
    const table = await frame.evaluate(async () => {
      const rows = [...document.querySelectorAll("#gradeTable tbody tr")].map((tr) =>
        [...tr.querySelectorAll("td")].map((td) => td.querySelector("input")?.value ?? td.textContent ?? ""),
      );
      // The texts go in through innerHTML, so markup characters become numeric references: "<"
      // turns into "&#60;".
      const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      // The clock starts after the cell texts are collected, so reading the real grid does not
      // count against the plain table.
      const start = performance.now();
      const html =
        "<table>" +
        rows.map((r) => "<tr>" + r.map((c) => `<td>${esc(c)}</td>`).join("") + "</tr>").join("") +
        "</table>";
      const holder = document.createElement("div");
      holder.innerHTML = html;
      document.body.append(holder);
      // Reading offsetHeight forces the layout now, inside the measured time.
      void holder.offsetHeight;
      // The same wait as behind the grid's interactive mark, so both times end at a comparable
      // point.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return {
        ms: performance.now() - start,
        cells: document.querySelectorAll("#gradeTable td.grade-cell").length,
      };
    });
    plain.push(table.ms);
    cells = table.cells;
  }
  // The next measure goes on in the same session: the host's token opens one context only.
  session = page;
  // Checked before the report is written, so a grid of the wrong size leaves no new figures.
  expect(cells).toBe(STUDENTS * ACTIVITIES);
  const report = {
    students: STUDENTS,
    activities: ACTIVITIES,
    gradeCells: cells,
    runs: RUNS,
    medianMs: {
      loadAnswerToInteractiveGrid: Math.round(median(grid) * 10) / 10,
      loadAnswerToRenderedGrid: Math.round(median(render) * 10) / 10,
      plainTableOfSameCells: Math.round(median(plain) * 10) / 10,
    },
    allMs: { grid, render, plain },
  };
  writeFileSync("/tmp/grid-bench.json", JSON.stringify(report, null, 2));
  process.stdout.write("grid bench " + JSON.stringify(report.medianMs) + "\n");
});

it("measures one surface update over the grid beside the page's own render of it", async () => {
  // The grid of the previous measure: its session opens the book view with every topic open.
  const page = session;
  if (!page) throw new Error("the grid's measure did not run");
  const frame = await notebookFrame(page);
  // Waits for the surface's topics as well as the cells, since both the page and the surface are
  // timed below.
  await frame.waitForFunction(
    () =>
      document.querySelectorAll("#gradeTable td.grade-cell").length > 0 &&
      document.getElementById("surfaceTopics") !== null,
    null,
    { timeout: 60000 },
  );
  const figures = await frame.evaluate(async (runs) => {
    const academic = (window as any).VelarionAcademic;
    const surface = (window as any).VelarionSurface;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const render: number[] = [];
    const update: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Lets the work of the previous step reach the screen before the clock starts, so it is not
      // charged to the next call.
      await frame();
      let start = performance.now();
      // Only the synchronous part of the call is timed; layout and paint that it leaves for the
      // next frame fall outside.
      academic.focusAllTopics();
      render.push(performance.now() - start);
      await frame();
      start = performance.now();
      surface.update();
      update.push(performance.now() - start);
    }
    return { render, update, cells: document.querySelectorAll("#gradeTable td.grade-cell").length };
  }, RUNS);
  // Closed before the assertion, so a wrong cell count does not leave the context open.
  await page.context().close();
  expect(figures.cells).toBe(STUDENTS * ACTIVITIES);
  const report = {
    students: STUDENTS,
    activities: ACTIVITIES,
    runs: RUNS,
    medianMs: {
      pageRenderOfGrid: Math.round(median(figures.render) * 10) / 10,
      surfaceUpdate: Math.round(median(figures.update) * 10) / 10,
    },
    allMs: figures,
  };
  writeFileSync("/tmp/surface-bench.json", JSON.stringify(report, null, 2));
  process.stdout.write("surface bench " + JSON.stringify(report.medianMs) + "\n");
});
