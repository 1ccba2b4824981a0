// The student, reports and backup sheets through the PC host over the example groups, as a new teacher
// tries them at both sizes, and the printed report of a notebook page opened on its own.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { sheetCells, zipPart } from "../src/test-support/zip-reader";
import { launchBrowser, serveFolder } from "./support/browser";
import { addExampleGroups, notebookFrame, saved } from "./support/classroom";
import { bundleForPage, startHost, type RunningHost } from "./support/host";

const SHOTS = path.join(tmpdir(), "ov-private-sheets");
/**
 * The label ends up in test titles, file names and request ids; the constant assertion keeps each
 * pair a tuple, so label and viewport reach the suite with their own types.
 */
const SIZES = [
  ["1280", { width: 1280, height: 800 }],
  ["390", { width: 390, height: 844 }],
] as const;

let browser: Browser;

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/velarion-surface.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Runs the whole suite once per size, each time with its own data folder, host and browser
// context. Within one size the tests share a single page, so each must close the sheet it opened
// before the next begins.
describe.each(SIZES)("the private sheets at %s px", (label, viewport) => {
  // Chooses which navigation the tests click and which sheet shape they expect: 1280 takes the
  // wide path, 390 the narrow one.
  const wide = viewport.width >= 1180;
  let dataDir: string;
  let host: RunningHost;
  let context: BrowserContext;
  let page: Page;
  let frame: Frame;
  // Gathers errors over the whole suite, so one thrown after a test's last check shows up in a
  // later test that checks the list.
  const errors: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "ov-fichas-"));
    host = await startHost(dataDir);
    context = await browser.newContext({ viewport, acceptDownloads: true });
    page = await context.newPage();
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(host.address);
    frame = await notebookFrame(page);
    await saved(frame);
    const [first] = await addExampleGroups(frame, `ejemplos-${label}`);
    // The first test begins from a student's name in the grade table, so the book view of the
    // first example group must be open.
    await frame.evaluate(
      (groupId) => (window as any).VelarionAcademic.open({ view: "book", groupId }),
      first,
    );
    await frame.waitForSelector("#gradeTable [data-surface-student]");
    await saved(frame);
  });
  // The page goes first, then the host, and the folder they were using is deleted last.
  afterAll(async () => {
    await context?.close();
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}-${label}.png`) });

  // Wide pages have a separate button for each scope. Narrow ones have a single "more" button
  // whose menu is used as it opens for the app scope, while the system scope needs one more click
  // on its tab.
  async function openMenu(scope: "app" | "system"): Promise<void> {
    if (wide) await frame.locator(scope === "app" ? '[data-primary-nav="more"]' : "#settings").click();
    else {
      await frame.locator('#androidQuickNav [data-surface-nav="more"]').click();
      if (scope === "system")
        await frame.locator(".surface-scope-tabs button", { hasText: "Sistema" }).click();
    }
  }

  it("opens Ficha privada from a student's name, switches its tabs and explains the result", async () => {
    const name = frame.locator("#gradeTable [data-surface-student]").first();
    const student = (await name.textContent())?.trim();
    await name.click();
    const sheet = frame.locator("dialog.surface-profile[open]");
    await sheet.locator('[data-profile-tab="summary"]').waitFor();
    await expect(sheet.locator("h2").textContent()).resolves.toBe(student);
    await expect(sheet.locator(".surface-profile-top").textContent()).resolves.toContain("Ficha privada");
    const box = await sheet.boundingBox();
    // Edges are rounded because a bounding box can hold fractions of a pixel. The fallbacks make a
    // missing box fail: at 1280 the right edge would come out as 0, and at 390 the left edge as
    // -1.
    if (wide) {
      // A right-hand panel the height of the window.
      expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(viewport.width);
      expect(box?.width).toBeLessThan(viewport.width / 2);
      expect(Math.round(box?.height ?? 0)).toBe(viewport.height);
    } else {
      // A bottom sheet across the whole width.
      expect([Math.round(box?.x ?? -1), Math.round(box?.width ?? 0)]).toEqual([0, viewport.width]);
      expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(viewport.height);
    }
    await shot("ficha");
    for (const [tab, text] of [
      ["works", "Los puntos conservan la escala de cada actividad."],
      ["reading", "Registros de Lectura del periodo"],
      ["attendance", "Fechas registradas"],
    ]) {
      await sheet.locator(`[data-surface="profileTab"][data-tab="${tab}"]`).click();
      // The button carries the tab's name in one attribute and the drawn content in another;
      // waiting for the content keeps the next check from reading the tab shown before.
      await sheet.locator(`[data-profile-tab="${tab}"]`).waitFor();
      await expect(sheet.locator(".surface-profile-tab").textContent()).resolves.toContain(text);
    }
    await shot("ficha-asistencia");
    // The calculation button is pressed from the summary, and the loop above ended on attendance.
    await sheet.locator('[data-surface="profileTab"][data-tab="summary"]').click();
    await sheet.locator('[data-surface="calculation"]').click();
    const explainer = frame.locator("dialog.polish-explain[open]");
    await explainer.waitFor();
    await expect(explainer.locator("h2").textContent()).resolves.toBe("Así se calcula");
    await explainer.locator('[data-polish="close"]').click();
    await sheet.locator('[data-surface="close"]').first().click();
    // Waits until the dialog has left the document, not merely lost its open attribute.
    await frame.waitForFunction(() => !document.querySelector("dialog.surface-profile"));
    expect(errors).toEqual([]);
  });

  it("downloads the reports sheet's table as Velarion-reporte.xlsx with the cells shown", async () => {
    await openMenu("app");
    await frame.locator('.surface-app [data-go="reports"]').click();
    const sheet = frame.locator("dialog.surface-reports[open]");
    await sheet.locator(".surface-report-table").waitFor();
    await expect(sheet.locator('[data-surface="reportMode"].is-active').textContent()).resolves.toBe("Grupo");
    await shot("reportes");
    // Takes the text of every row, header included, as the expected content of the downloaded
    // file.
    const shown = await sheet
      .locator(".surface-report-table tr")
      .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? "")));
    // Guards the comparison below from passing on a table with hardly any rows.
    expect(shown.length).toBeGreaterThan(2);
    // The wait is registered before the click and awaited after it, so a download that starts at
    // once is not missed.
    const download = page.waitForEvent("download");
    await sheet.locator('[data-surface="csvReport"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("Velarion-reporte.xlsx");
    // Kept in the data folder, so the closing hook deletes it with the rest. Inside this test the
    // name hides the imported helper that waits for saving.
    const saved = path.join(dataDir, `reporte-${label}.xlsx`);
    await file.saveAs(saved);
    const cells = sheetCells(new Uint8Array(readFileSync(saved)));
    // The file holds real numbers where the table shows text. From the third column on, a number
    // is written with one decimal, so 9 becomes "9.0"; in the first two columns it stays "9".
    expect(
      cells.map((row) =>
        row.map((cell, c) => (typeof cell === "number" && c > 1 ? cell.toFixed(1) : String(cell))),
      ),
    ).toEqual(shown);
    await sheet.locator('[data-surface="close"]').first().click();
    expect(errors).toEqual([]);
  });

  it("starts the report in attendance mode from the attendance view's button", async () => {
    // The parentheses choose the button for the current size first, and the single click then
    // applies to whichever was chosen.
    await (
      wide
        ? frame.locator('[data-primary-nav="attendance"]')
        : frame.locator('#androidQuickNav [data-surface-nav="attendance"]')
    ).click();
    await frame.locator('#view [data-surface="reports"]').click();
    const sheet = frame.locator("dialog.surface-reports[open]");
    await sheet.locator(".surface-report-table").waitFor();
    await expect(sheet.locator('[data-surface="reportMode"].is-active').textContent()).resolves.toBe(
      "Asistencia",
    );
    await sheet.locator('[data-surface="close"]').first().click();
  });

  it("saves the all-groups workbook and the host's notebook backup from Guardar respaldo", async () => {
    await openMenu("system");
    await frame.locator('.surface-menu-list [data-go="backup"]').click();
    const sheet = frame.locator("dialog.surface-backup[open]");
    await sheet.waitFor();
    await expect(sheet.textContent()).resolves.toContain("No va cifrado");
    await shot("respaldo");
    const excel = page.waitForEvent("download");
    await sheet.locator('[data-surface="backupExcel"]').click();
    const workbook = await excel;
    // Only the shape of the date is checked, so the test does not depend on the day it runs.
    expect(workbook.suggestedFilename()).toMatch(/^Velarion-cuaderno-y-asistencia-\d{4}-\d{2}-\d{2}\.xlsx$/);
    // The browser library deletes its temporary download when the context closes, so the bytes are
    // read while the page is still open.
    const bytes = new Uint8Array(readFileSync(await workbook.path()));
    // Sheet names are read from the workbook part of the zip, in the order they are listed there.
    const names = [...zipPart(bytes, "xl/workbook.xml").matchAll(/<sheet name="([^"]*)"/g)].map((m) => m[1]);
    // Groups without students are left out of the expected count, which is taken from the page's
    // own state rather than fixed in the test.
    const { groups, periods } = await frame.evaluate(() => {
      const { state } = (window as any).VelarionAcademic.surfaceContext();
      const withStudents = state.Groups.filter((g: any) =>
        state.Students.some((s: any) => s.groupId === g.id),
      );
      return { groups: withStudents.length as number, periods: state.Periods.length as number };
    });
    // With four such groups and three periods, the length checked below is 4 * (3 + 1) = 16
    // sheets.
    expect(groups).toBeGreaterThanOrEqual(4);
    // One sheet per group and period, one attendance sheet per group; the writer shortens long names.
    expect(names).toHaveLength(groups * (periods + 1));
    const full = page.waitForEvent("download");
    await sheet.locator('[data-surface="backupFull"]').click();
    expect((await full).suggestedFilename()).toMatch(/^Velarion-cuaderno-\d{4}-\d{2}-\d{2}\.ovbackup$/);
    expect(errors).toEqual([]);
  });
});

describe("the printed report", () => {
  // Needs no host: the built page is served from its folder, with a bundled script answering in
  // place of the bridge. The table is narrowed to one topic, the page is put in print state, and
  // then both the computed styles and a generated PDF are checked.
  it("prints landscape pages holding only the group line and the table, its header on every page", async () => {
    const served = await serveFolder(path.resolve("dist/ui"));
    const standIn = await bundleForPage("e2e/support/report-bridge.ts", "OVReportBridge");
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      // The route must be in place before navigation, since the page asks for the bridge script
      // while loading.
      await page.route("**/pc-bridge.js", (route) =>
        route.fulfill({ contentType: "text/javascript", body: standIn }),
      );
      await page.goto(`${served.url}index.html`);
      // The optional chaining lets the poll go on while the academic module or its state does not
      // exist yet; the sheet is opened only after that.
      await page.waitForFunction(() => (window as any).VelarionAcademic?.surfaceContext()?.state);
      await page.evaluate(() => (window as any).VelarionSurface.openReports());
      const sheet = page.locator("dialog.surface-reports");
      await sheet.locator(".surface-report-table").waitFor();
      // One topic with its activities, as a teacher prints the works of one topic.
      await sheet.locator(".surface-report-topics summary").click();
      // Clears the whole selection first, so that ticking one box below leaves exactly one topic
      // in the table.
      await sheet.locator('[data-surface="reportNoTopics"]').click();
      await sheet.locator(".surface-report-topics summary").click();
      await sheet.locator("input[data-report-topic]").first().check();
      await expect(sheet.locator(".surface-report-table thead th").count()).resolves.toBeGreaterThan(6);
      // "Exportar PDF" sets the class and opens the print dialog; the test sets the class itself.
      await page.evaluate(() => document.body.classList.add("surface-print-report"));
      // Computed styles follow the print rules only under this emulation, so both it and the class
      // must be set before anything is measured.
      await page.emulateMedia({ media: "print" });
      const shown = await page.evaluate(() => {
        const visible = (element: Element) => getComputedStyle(element).display !== "none";
        const dialog = document.querySelector("dialog.surface-reports") as HTMLElement;
        // Counts the body's visible children other than the dialog, then lists the classes of the
        // visible parts inside it. The list keeps document order, so the expected array fixes
        // which parts print and in what sequence.
        return {
          others: [...document.body.children].filter((e) => e !== dialog && visible(e)).length,
          inside: [...dialog.querySelectorAll(".surface-sheet-body > *, .surface-sheet-heading")]
            .filter(visible)
            .map((e) => e.className),
          rows: dialog.querySelectorAll(".surface-report-table tbody tr").length,
          header: getComputedStyle(dialog.querySelector(".surface-report-table thead") as Element).display,
        };
      });
      expect(shown.others).toBe(0);
      expect(shown.inside).toEqual(["surface-report-group", "surface-report-print"]);
      expect(shown.rows).toBeGreaterThanOrEqual(30);
      // The header row is a header group, which the print repeats at the top of every page.
      expect(shown.header).toBe("table-header-group");
      // The page size declared in the stylesheet takes precedence over the default paper, so the
      // orientation tested below comes from the page's own print rules.
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      const file = path.join(SHOTS, "reporte.pdf");
      writeFileSync(file, pdf);
      // Decoding as latin1 turns each byte into one character, which lets a text pattern search a
      // binary file. An entry such as "/MediaBox [0 0 792 612]" yields a width of 792 and a height
      // of 612, hence landscape.
      const boxes = [...pdf.toString("latin1").matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)];
      // A report that fitted one page would say nothing about repeated headers, so at least two
      // are required.
      expect(boxes.length).toBeGreaterThanOrEqual(2);
      // The captured sizes are strings and are converted before comparing; as text, "1008" would
      // sort below "612".
      for (const [, width, height] of boxes) expect(Number(width)).toBeGreaterThan(Number(height));
    } finally {
      // Runs even when a check fails, and closes the page before the server it loads from.
      await context.close();
      await served.close();
    }
  });
});
