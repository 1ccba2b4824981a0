// Time to draw the exams screen's questions tab for 20,000 questions of one grade, from the load answer
// to the drawn list, and of a search redraw; beside each, the floor measured in the same run: parsing
// the same markup into a detached element. Run with `npm run bench:browser`; the figures go to stdout
// and /tmp/exams-bench.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";
import { digest } from "../src/exams/exam-bank";

/**
 * The number of reloads measured, and so the number of samples behind each median: 5 unless the
 * environment sets another.
 */
const RUNS = Number(process.env.EXAMS_BENCH_RUNS ?? 5);
const QUESTIONS = 20000;
const SEARCH = "argument";

let browser: Browser;
let host: RunningHost;
let dataDir: string;

// The build runs on every start, so the figures belong to the current sources. The data folder
// must exist before the host starts on it.
beforeAll(async () => {
  execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-exams-bench-"));
  host = await startHost(dataDir);
});
// The optional calls let the teardown go on when the setup stopped before the host or the browser
// existed. The folder goes last, once the host that works in it has stopped.
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A bank document of the seed's grade-3 projects and 20,000 questions made from their questions. */
function bigBank(): string {
  const seed = JSON.parse(readFileSync(path.resolve("data/exam-seed.json"), "utf8"));
  const projects = seed.projects.filter((p: any) => p.grade === 3);
  const ids = new Set(projects.map((p: any) => p.id));
  const base = seed.questions.filter((q: any) => ids.has(q.projectId));
  // The index wraps round the base questions, so with 300 of them question 300 would repeat
  // question 0. The new id comes after the spread and replaces the copied one, which keeps ids
  // distinct: index 7 gives banco-00007.
  const questions = Array.from({ length: QUESTIONS }, (_, i) => ({
    ...base[i % base.length],
    id: `banco-${String(i).padStart(5, "0")}`,
  }));
  // The checksum below is taken over this same object, so any change to the projects, questions or
  // exams has to come before the digest is computed.
  const data = { projects, questions, exams: [] };
  const file = path.join(dataDir, "banco-grande.vlbank");
  const document = {
    format: "velarion-exam-bank",
    schema: 1,
    createdAt: new Date().toISOString(),
    checksum: digest(data),
    data,
  };
  writeFileSync(file, JSON.stringify(document));
  return file;
}

/**
 * Goes to the host's address the first time and reloads after that. A reload replaces the embedded
 * document, so callers must use the frame returned here and drop the earlier one. It returns once
 * the save status reads "Guardado".
 */
async function notebookFrame(page: Page, first = false): Promise<Frame> {
  if (first) await page.goto(host.address);
  else await page.reload();
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  await frame.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "Guardado");
  return frame;
}

/** Marks, inside the notebook frame, the bank's load answer, the search timer and the screen's redraws. */
const benchScript = `(() => {
  if (!location.pathname.endsWith("/index.html")) return;
  const marks = (window.__examsBench = {});
  let bridge;
  Object.defineProperty(window, "vovidevaDidivuv", {
    configurable: true,
    get: () => bridge,
    set(value) {
      const bankApi = value.bankApi;
      value.bankApi = async (request) => {
        const answer = await bankApi(request);
        if (request.op === "load" && marks.answer === undefined) marks.answer = performance.now();
        return answer;
      };
      bridge = value;
    },
  });
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = (callback, delay, ...rest) =>
    delay === 180 && typeof callback === "function"
      ? setTimer(() => { marks.search = performance.now(); callback(); }, delay, ...rest)
      : setTimer(callback, delay, ...rest);
  document.addEventListener("DOMContentLoaded", () => {
    new MutationObserver(() => {
      const now = performance.now();
      if (marks.answer !== undefined && marks.drawn === undefined && document.querySelector("#examList")) marks.drawn = now;
      if (marks.search !== undefined && marks.searchDrawn === undefined) marks.searchDrawn = now;
    }).observe(document.getElementById("examModule"), { childList: true });
  });
})();`;

/** Parses the screen's current markup into a detached element, the floor of any redraw of it. */
const floor = (frame: Frame) =>
  frame.evaluate(() => {
    // The markup is read before the clock starts, so turning the tree into text is not counted in
    // the floor.
    const markup = document.getElementById("examModule")!.innerHTML;
    const start = performance.now();
    const holder = document.createElement("div");
    // The holder is never attached to the document, so the time covers parsing and building nodes,
    // without layout or paint of the result.
    holder.innerHTML = markup;
    return performance.now() - start;
  });

/** The teacher's way in: the "Exámenes" entry of the working surface's menu. */
async function openExams(frame: Frame): Promise<void> {
  await frame.locator('[data-primary-nav="more"]').click();
  await frame.locator('.surface-app [data-go="exams"]').click();
}

function median(values: number[]): number {
  // Sorts a copy, because the caller's samples are reported later in run order. Five values give
  // the one at index 2; an even count gives the upper of the middle pair, so 1, 2, 3, 4 gives 3.
  // The result is rounded to a tenth: 12.34 becomes 12.3.
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] * 10) / 10;
}

it("measures the questions tab of 20,000 questions against parsing its markup", async () => {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const page = await context.newPage();
  let frame = await notebookFrame(page, true);
  await openExams(frame);
  await frame.waitForSelector(".exams-sub");
  // The wait is set up before the click that opens the chooser, so the event cannot pass unheard.
  const chooser = page.waitForEvent("filechooser");
  await frame.click("#exam-import");
  await (await chooser).setFiles(bigBank());
  await frame.waitForFunction(
    () => document.getElementById("examMessage")?.textContent === "Banco importado.",
    null,
    {
      timeout: 120000,
    },
  );

  const draw: number[] = [];
  const drawFloor: number[] = [];
  const search: number[] = [];
  const searchFloor: number[] = [];
  let shown = 0;
  let found = 0;
  // Added after the import, so it takes effect from the next reload on. It runs ahead of the
  // page's own scripts in each new document, which lets its setter wrap the bridge at the moment
  // it is assigned, and each run starts with empty marks.
  await context.addInitScript(benchScript);
  for (let run = 0; run < RUNS; run++) {
    frame = await notebookFrame(page);
    await openExams(frame);
    await frame.waitForFunction(() => (window as any).__examsBench?.drawn !== undefined, null, {
      timeout: 60000,
    });
    let marks = await frame.evaluate(() => (window as any).__examsBench);
    // The interval starts when the bank's answer reaches the page, so the host's work and the
    // transfer stay out of it. It ends in the observer's callback, once the list is in the
    // document but before the browser need have painted it.
    draw.push(marks.drawn - marks.answer);
    shown = await frame.locator(".exam-card").count();
    drawFloor.push(await floor(frame));

    // Filling sets the whole word at once instead of key by key. The search mark is taken as the
    // 180 ms timer fires, so the typing delay is not part of the redraw time.
    await frame.fill("#examSearch", SEARCH);
    await frame.waitForFunction(() => (window as any).__examsBench?.searchDrawn !== undefined, null, {
      timeout: 60000,
    });
    // The earlier marks are a copy carried out of the browser, so they must be fetched again to
    // see the search times.
    marks = await frame.evaluate(() => (window as any).__examsBench);
    search.push(marks.searchDrawn - marks.search);
    found = await frame.locator(".exam-card").count();
    searchFloor.push(await floor(frame));
  }
  await context.close();
  // Both counts come from the last run. They make sure the times belong to a list of all 20,000
  // cards and to a search that found something.
  expect(shown).toBe(QUESTIONS);
  expect(found).toBeGreaterThan(0);
  const medianMs = {
    loadAnswerToDrawnTab: median(draw),
    parseSameMarkup: median(drawFloor),
    searchRedraw: median(search),
    parseSearchMarkup: median(searchFloor),
  };
  // Each ratio divides a redraw by the parse of the same markup: 300 ms against 120 ms gives 2.5.
  // The file also keeps every sample, while stdout gets the medians, the ratios and the number
  // found.
  const report = {
    questions: QUESTIONS,
    search: SEARCH,
    found,
    runs: RUNS,
    medianMs,
    ratio: {
      draw: Math.round((medianMs.loadAnswerToDrawnTab / medianMs.parseSameMarkup) * 100) / 100,
      search: Math.round((medianMs.searchRedraw / medianMs.parseSearchMarkup) * 100) / 100,
    },
    allMs: { draw, drawFloor, search, searchFloor },
  };
  writeFileSync("/tmp/exams-bench.json", JSON.stringify(report, null, 2));
  process.stdout.write("exams bench " + JSON.stringify({ medianMs, ratio: report.ratio, found }) + "\n");
});
