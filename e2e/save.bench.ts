// One save's round trip on the full-year notebook, from the notebook page through the PC host and back
// with the whole notebook in its answer, beside the round trip of the load answer, which the host
// sends as it holds it: what is left is the transfer and parse of an answer of the same size. Run with
// `npm run bench:browser`; the figures go to stdout and /tmp/save-bench.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { Store, TABLES } from "../src/academic/store";
import { largeNotebook } from "../src/test-support/notebook";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";

const RUNS = 9;

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-save-bench-"));
  const store = new Store(dataDir);
  store.db.exec("BEGIN IMMEDIATE");
  store.writeState({ ...largeNotebook(), Integrations: [] } as never, TABLES);
  store.db.exec("COMMIT");
  store.close();
  browser = await launchBrowser();
  host = await startHost(dataDir);
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

it("measures a save's round trip against the transfer and parse of its answer", async () => {
  const page = await browser.newPage();
  await page.goto(host.address);
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  await frame.waitForFunction(() => !!(window as any).vovidevaDidivuv);
  const figures = await frame.evaluate(async (runs) => {
    const bridge = (window as any).vovidevaDidivuv;
    let answer = await bridge.api({ op: "load" });
    const activity = answer.state.Activities.find((a: any) => a.mode === "numeric" && !a.archived);
    const student = answer.state.Students.find((s: any) => s.groupId === activity.groupId && s.active);
    const save: number[] = [];
    const load: number[] = [];
    for (let run = 0; run < runs; run++) {
      let started = performance.now();
      answer = await bridge.api({
        op: "saveGrades",
        data: { grades: [{ studentId: student.id, activityId: activity.id, score: run % 10 }] },
        revision: answer.revision,
        requestId: `banco-guardado-${Date.now()}-${run}`,
      });
      save.push(performance.now() - started);
      started = performance.now();
      await bridge.api({ op: "load" });
      load.push(performance.now() - started);
    }
    return { save, load, grades: answer.state.Grades.length };
  }, RUNS);
  await page.close();
  expect(figures.grades).toBe(72000);
  const report = {
    grades: figures.grades,
    runs: RUNS,
    medianMs: {
      saveRoundTrip: Math.round(median(figures.save) * 10) / 10,
      loadAnswerTransferAndParse: Math.round(median(figures.load) * 10) / 10,
    },
    ratio: Math.round((median(figures.save) / median(figures.load)) * 100) / 100,
    allMs: figures,
  };
  writeFileSync("/tmp/save-bench.json", JSON.stringify(report, null, 2));
  process.stdout.write("save bench " + JSON.stringify({ ...report.medianMs, ratio: report.ratio }) + "\n");
});
