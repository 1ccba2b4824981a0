// Time to redraw Ri dozadod's library through the PC host: the catalog under "Todo el catálogo" with a
// 76-record anthology (the tests' fixture in place of the sample) and 50 teacher texts, and the reading
// view of the sample's longest reading; from the call to the next painted frame, beside the floor of
// parsing the same markup into a detached element. Run with `npm run bench:browser`; the figures go
// to stdout and /tmp/library-bench.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";
import { anthologyFixture } from "../src/test-support/reading";

const RUNS = 7;
const TEACHER_TEXTS = 50;
const LONGEST = "ant-42";

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-library-bench-"));
  host = await startHost(dataDir);
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function notebookFrame(page: Page): Promise<Frame> {
  await page.goto(host.address);
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  await frame.waitForFunction(() => (window as any).VelarionReadingUI && (window as any).VelarionDaybook);
  return frame;
}

/** One group and 50 teacher texts of about 300 words, stored through the day channel. */
async function installTexts(frame: Frame): Promise<void> {
  await frame.evaluate(async (count) => {
    const bridge = (window as any).vovidevaDidivuv;
    const { revision } = await bridge.api({ op: "load" });
    await bridge.api({
      op: "createGroup",
      data: { name: "Banco de lectura", students: ["Alumna Uno", "Alumno Dos"] },
      revision,
      requestId: "banco-lectura-grupo-0001",
    });
    await (window as any).VelarionAcademic.reload();
    const paragraph = Array.from({ length: 60 }, (_, i) => `palabra${i}`).join(" ");
    for (let n = 0; n < count; n++)
      await bridge.dayApi({
        op: "l:custom",
        requestId: `banco-lectura-texto-${String(n).padStart(4, "0")}`,
        title: `Texto propio ${n + 1}`,
        author: "Docente de prueba",
        source: "Colección de prueba",
        text: Array(5).fill(paragraph).join("\n\n"),
        questions: [{ prompt: "¿Qué idea sostiene el texto?", dim: "I" }],
        acceptRights: true,
      });
  }, TEACHER_TEXTS);
}

/** Runs `step` in the page and times it to the next painted frame, with the floor of its markup. */
async function measure(
  frame: Frame,
  step: "catalog" | "reading",
): Promise<{ ms: number; floor: number; cards: number; words: number }> {
  return frame.evaluate(
    async ([which, longest]) => {
      const ui = (window as any).VelarionReadingUI;
      const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const start = performance.now();
      if (which === "catalog") {
        const field = document.getElementById("libraryCollection") as HTMLSelectElement;
        field.value = "all";
        ui.change(field);
      } else ui.pick(longest);
      void document.body.offsetHeight;
      await painted();
      const ms = performance.now() - start;
      const markup = document.getElementById("daybookModule")!.innerHTML;
      const floorStart = performance.now();
      const holder = document.createElement("div");
      holder.innerHTML = markup;
      document.body.append(holder);
      void holder.offsetHeight;
      await painted();
      const floor = performance.now() - floorStart;
      holder.remove();
      const words = (document.querySelector(".reading-text")?.textContent ?? "")
        .split(/\s+/)
        .filter(Boolean).length;
      return { ms, floor, cards: document.querySelectorAll(".reading-card").length, words };
    },
    [step, LONGEST],
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] * 10) / 10;
}

it("measures the catalog of every collection and the longest reading", async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const frame = await notebookFrame(page);
  await installTexts(frame);
  await frame.evaluate(async () => {
    await (window as any).VelarionDaybook.open("library");
  });
  await frame.waitForSelector(".reading-library");

  const reading = [] as Awaited<ReturnType<typeof measure>>[];
  for (let run = 0; run < RUNS; run++) {
    await frame.evaluate(() => (window as any).VelarionReadingUI.action("catalog"));
    reading.push(await measure(frame, "reading"));
  }
  // The catalog's anthology becomes the tests' fixture of 76 records, as a phone page appends its own.
  await frame.evaluate((fixture) => {
    const items = (window as any).VelarionReading.catalog.items as any[];
    const first = items.findIndex((item) => item.collection === "antologia");
    items.splice(first, 76, ...fixture);
  }, anthologyFixture());
  const catalog = [] as Awaited<ReturnType<typeof measure>>[];
  for (let run = 0; run < RUNS; run++) {
    await frame.evaluate(() => (window as any).VelarionReadingUI.action("antCollection"));
    catalog.push(await measure(frame, "catalog"));
  }
  await context.close();

  expect(catalog[0].cards).toBe(101 + TEACHER_TEXTS);
  expect(reading[0].words).toBeGreaterThan(3900);
  const report = {
    runs: RUNS,
    catalog: {
      cards: catalog[0].cards,
      medianMs: median(catalog.map((r) => r.ms)),
      floorMs: median(catalog.map((r) => r.floor)),
    },
    reading: {
      id: LONGEST,
      words: reading[0].words,
      medianMs: median(reading.map((r) => r.ms)),
      floorMs: median(reading.map((r) => r.floor)),
    },
  };
  writeFileSync("/tmp/library-bench.json", JSON.stringify(report, null, 2));
  process.stdout.write(`library bench ${JSON.stringify(report)}\n`);
});
