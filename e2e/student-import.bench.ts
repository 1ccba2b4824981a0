// The student import on the page's thread: from choosing a file to its columns and short preview
// (step 2), the repaint after "Último alumno" is typed, and from "Revisar mi lista →" to the full
// preview of 100 students (step 3), for a list of 1000 students
// and for a file near the 10 MiB limit. Run with `npm run bench:browser`; the figures go to stdout
// and /tmp/student-import-bench.json.
import * as XLSX from "@e965/xlsx";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Frame } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";

/**
 * With an odd count the median is a time that was really measured, the third of five.
 */
const RUNS = 5;
const MIB = 1024 * 1024;

let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  // Builds on each start, even over an existing dist, so the figures belong to the present
  // sources.
  execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-import-bench-"));
  host = await startHost(dataDir);
});
afterAll(async () => {
  // The host stops before its data folder is deleted.
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** 1000 students under a header; `notes` more columns of `chars` characters each, stored uncompressed. */
function list(notes: number, chars: number): Buffer {
  const rows: string[][] = [
    [
      "Nombre(s)",
      "Apellido paterno",
      "Apellido materno",
      ...Array.from({ length: notes }, (_, i) => `Nota ${i + 1}`),
    ],
  ];
  for (let r = 1; r <= 1000; r++) {
    // The row number keeps the names distinct, so the 100 rows chosen later hold no repeated
    // student.
    const row = [`Alumna ${r}`, "Prueba", "Banco"];
    for (let c = 0; c < notes; c++) row.push(`Observación ${r}-${c} ` + "x".repeat(chars));
    rows.push(row);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "Lista");
  // Only the list without notes is compressed. The long runs of "x" would otherwise shrink the
  // heavy file far below its intended size.
  return Buffer.from(
    XLSX.write(book, { type: "array", bookType: "xlsx", compression: notes === 0 }) as ArrayBuffer,
  );
}

/**
 * "columns" spans asynchronous work between two marks in the page; "narrow" and "review" time one
 * synchronous event each.
 */
type Phase = "columns" | "narrow" | "review";

/**
 * Sorts a copy, so the raw times in the report keep their run order, and rounds to one decimal:
 * 12.34, 10 and 15 give 12.3. An even count takes the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] * 10) / 10;
}

/** Marks, in the page, the file's choice and the moment step 2 shows its preview. */
async function measure(frame: Frame, name: string, buffer: Buffer): Promise<Record<Phase, number>> {
  // Listener and observer must be in place before the file is set, or the start mark could be
  // missed.
  await frame.evaluate(() => {
    (window as any).VelarionStudentImporter.open();
    // A new object for each run; the "shown" mark of the run before would end the wait below at
    // once.
    const marks = ((window as any).__importBench = {} as Record<string, number>);
    // Capturing on the document takes the time before the file input's own handlers run, and
    // "once" keeps a later change event from moving the start.
    document.addEventListener("change", () => (marks.chosen = performance.now()), {
      capture: true,
      once: true,
    });
    const step = document.querySelector('[data-import-step="2"]') as HTMLElement;
    // The step's visibility and the preview rows may change in either order, so any mutation in
    // the dialog triggers a check of both. Disconnecting keeps the first moment at which both
    // hold.
    new MutationObserver((_, observer) => {
      if (step.hidden || !document.querySelector("#importPreview tbody tr")) return;
      marks.shown = performance.now();
      observer.disconnect();
    }).observe(document.querySelector("dialog.student-import") as HTMLElement, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
  await frame.setInputFiles("#importFile", { name, mimeType: "application/octet-stream", buffer });
  // Polling delay does not enter the figures, since both marks are taken inside the page.
  await frame.waitForFunction(() => (window as any).__importBench.shown !== undefined, null, {
    timeout: 60000,
  });
  return frame.evaluate(() => {
    const marks = (window as any).__importBench;
    // 1000 students are more than one import takes: the last row narrows the list to 100.
    const last = document.getElementById("importTo") as HTMLInputElement;
    let start = performance.now();
    // The header is sheet row 1, so rows 2 to 101 are 100 students. Setting the value from script
    // fires no event, hence the dispatch below, which returns only after the handlers have run.
    last.value = "101";
    last.dispatchEvent(new Event("input", { bubbles: true }));
    const narrow = performance.now() - start;
    start = performance.now();
    (document.getElementById("importReview") as HTMLButtonElement).click();
    const review = performance.now() - start;
    // Counted while the dialog is still open; the dialog is closed before a wrong count throws.
    const rows = document.querySelectorAll("#importPreview tbody tr").length;
    (document.querySelector('.student-import-actions [data-import="close"]') as HTMLButtonElement).click();
    if (rows !== 100) throw new Error(`the full preview shows ${rows} rows`);
    return { columns: marks.shown - marks.chosen, narrow, review };
  });
}

it("measures reading and previewing a list of 1000 students and a file near 10 MiB", async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(host.address);
  const frame = (await (await page.waitForSelector("#notebook")).contentFrame()) as Frame;
  await frame.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "Guardado");
  await frame.evaluate(async () => {
    const bridge = (window as any).vovidevaDidivuv;
    // A change must carry the revision it builds on, so the state is loaded first. The reload
    // afterwards makes the page take up the group created through the bridge.
    const { revision } = await bridge.api({ op: "load" });
    await bridge.api({
      op: "createGroup",
      data: { name: "Banco de importación" },
      revision,
      requestId: "banco-importacion-0001",
    });
    await (window as any).VelarionAcademic.reload();
  });

  const files: Array<[string, string, Buffer]> = [
    ["list1000", "lista-1000.xlsx", list(0, 0)],
    ["near10MiB", "lista-pesada.xlsx", list(97, 52)],
  ];
  // 97 note columns by 1000 rows are 97,000 cells, so this window means roughly 97 to 108 bytes
  // per cell. Changing the columns, the filler or the compression moves the size.
  const near = files[1][2].length;
  expect(near).toBeGreaterThan(9 * MIB);
  expect(near).toBeLessThanOrEqual(10 * MIB);

  const report: Record<string, unknown> = { runs: RUNS };
  for (const [key, name, buffer] of files) {
    const all: Record<Phase, number[]> = { columns: [], narrow: [], review: [] };
    for (let run = 0; run < RUNS; run++) {
      // Runs go one after another in the same frame. Each closes the dialog without adding anyone,
      // so the next one meets the same empty group.
      const measured = await measure(frame, name, buffer);
      for (const phase of Object.keys(all) as Phase[]) all[phase].push(measured[phase]);
    }
    report[key] = {
      bytes: buffer.length,
      medianMs: {
        fileToColumns: median(all.columns),
        lastRowRepaint: median(all.narrow),
        reviewToFullPreview: median(all.review),
      },
      allMs: all,
    };
  }
  await context.close();
  writeFileSync("/tmp/student-import-bench.json", JSON.stringify(report, null, 2));
  process.stdout.write(`student import bench: ${JSON.stringify(report)}\n`);
});
