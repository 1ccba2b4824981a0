/*
 * Drives the student import in Chromium against a running host, once for each viewport, and checks
 * texts, field values and the final names. One browser serves both viewports, while host, data
 * folder and context are made anew for each. Within a viewport the tests share page and frame and
 * depend on their order: the first creates the group, the second leaves the import dialog open,
 * and the third chooses a file in it. Page errors and policy violations gather along the way, and
 * the last test expects none.
 */
import * as XLSX from "@e965/xlsx";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";

// A new teacher's first group, filled from the list she keeps in Excel: the new-group wizard's
// "Importar Excel después de crear", the empty group's "Cargar alumnos", the three steps of the
// import and the students in the grid after a reload, at a desk and on a phone.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-student-import-shots");

/** A list as a school office hands it out: a title, a blank row, the headers in row 3. */
function schoolList(): Buffer {
  // Students fill sheet rows 4 to 9. The fourth of them repeats Sofía in other case and without
  // accents, so six rows hold five students.
  const rows = [
    ["Lista de asistencia · 2.º B · ciclo 2025-2026"],
    [],
    ["Nombre(s)", "Apellido paterno", "Apellido materno", "Observaciones"],
    ["Sofía", "Ramírez", "Luna", "Lleva lentes"],
    ["Diego Alonso", "Herrera", "Campos", ""],
    ["Valeria", "Núñez", "Ortiz", ""],
    ["SOFIA", "ramirez", "LUNA", "Repetida por error"],
    ["Andrés", "Salas", "Mora", ""],
    ["María José", "Ibáñez", "Rey", ""],
  ];
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "2.º B");
  return Buffer.from(XLSX.write(book, { type: "array", bookType: "xlsx" }) as ArrayBuffer);
}

/**
 * In the order of the list; the repeated student keeps the spelling of her first row.
 */
const ADDED = [
  "Sofía Ramírez Luna",
  "Diego Alonso Herrera Campos",
  "Valeria Núñez Ortiz",
  "Andrés Salas Mora",
  "María José Ibáñez Rey",
];

// Every frame notes the policy violations it sees.
const CSP_WATCH = `document.addEventListener("securitypolicyviolation", (event) => {
  (window.__cspViolations ||= []).push(event.violatedDirective + " " + event.blockedURI);
});`;

let browser: Browser;

beforeAll(async () => {
  // An existing build is used as it stands, so changed sources need a new build before these tests
  // see them.
  if (!existsSync(path.resolve("dist/ui/student-import.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each([
  ["1280x800", { width: 1280, height: 800 }],
  ["390x844", { width: 390, height: 844 }],
])("the student import at %s", (size, viewport) => {
  let dataDir: string;
  let host: RunningHost;
  let context: BrowserContext;
  let page: Page;
  let frame: Frame;
  const errors: string[] = [];
  const policy: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "ov-import-"));
    host = await startHost(dataDir);
    context = await browser.newContext({ viewport, locale: "es-MX", acceptDownloads: true });
    // Must come before the page is opened: an init script runs in each new document ahead of the
    // document's own scripts, so early violations are noted too.
    await context.addInitScript(CSP_WATCH);
    page = await context.newPage();
    // Both listeners are attached before the first navigation, so that errors during loading count
    // as well.
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) policy.push(message.text());
    });
    await page.goto(host.address);
    frame = await notebook();
  });
  afterAll(async () => {
    await context?.close();
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Finds the notebook's frame and waits until it reports everything stored. It is called again
  // after a reload, because the frame found earlier no longer serves.
  async function notebook(): Promise<Frame> {
    const found = await (await page.waitForSelector("#notebook")).contentFrame();
    if (!found) throw new Error("the notebook frame did not load");
    await found.waitForFunction(
      () => document.getElementById("saveStatus")?.textContent === "Guardado",
      null,
      {
        timeout: 15000,
      },
    );
    return found;
  }

  // The short pause gives the layout time to settle; the size in the name keeps the two viewports
  // from overwriting each other's pictures.
  async function shot(name: string): Promise<void> {
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${size}.png`) });
  }

  const dialog = "dialog.student-import";
  // Answers the headings of all steps not hidden, so comparing with a single title also proves
  // that no other step shows.
  const visibleStep = () =>
    frame.$$eval(`${dialog} [data-import-step]`, (sections) =>
      sections.filter((s) => !(s as HTMLElement).hidden).map((s) => s.querySelector("h3")?.textContent),
    );

  it("opens right after a new group is created with the Excel method", async () => {
    await frame.click('#view [data-action="group"]');
    await frame.waitForSelector("#wizName");
    // The test relies on Excel being preselected and never chooses it.
    expect(await frame.isChecked('input[name="wizMethod"][value="excel"]')).toBe(true);
    await frame.fill("#wizName", "2.º B · Historia");
    await frame.selectOption("#wizGrade", "2");
    await frame.fill(".wiz-topic-name", "Trabajos");
    await frame.click("#submitModal");
    await frame.waitForSelector(`${dialog}[open]`);
    expect(await frame.textContent(`${dialog} .student-import-head small`)).toBe("2.º B · Historia");
    expect(await visibleStep()).toEqual(["Prepara tu lista"]);
    await shot("1-archivo");
    // Closing without a file leaves the group empty for the next test. The dialog leaves the
    // document altogether, hence "detached".
    await frame.click(`${dialog} .student-import-actions [data-import="close"]`);
    await frame.waitForSelector(dialog, { state: "detached" });
  });

  it("downloads the empty template", async () => {
    await frame.click('#view [data-action="students"]');
    await frame.click('[data-students="import"]');
    await frame.waitForSelector(`${dialog}[open]`);
    // The wait for the download starts together with the click; begun afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      frame.click(`${dialog} [data-import="template"]`),
    ]);
    expect(download.suggestedFilename()).toBe("Velarion-lista-de-alumnos.xlsx");
    const template = XLSX.read(readFileSync((await download.path()) as string), { type: "buffer" });
    expect(template.SheetNames).toEqual(["Alumnos"]);
    // With header: 1 each row comes back as an array, so this equality also shows that nothing
    // stands below the headers.
    expect(XLSX.utils.sheet_to_json(template.Sheets.Alumnos, { header: 1 })).toEqual([
      ["Nombre(s)", "Apellido paterno", "Apellido materno"],
    ]);
    expect(await frame.textContent("#importStatus")).toContain("Llena el Excel descargado");
  });

  it("reads the list's columns, counts the repeated student and adds the others", async () => {
    // Uses the dialog that the template test left open.
    await frame.setInputFiles("#importFile", {
      name: "lista-2B.xlsx",
      mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      buffer: schoolList(),
    });
    await frame.waitForFunction(
      () => !(document.querySelector('[data-import-step="2"]') as HTMLElement).hidden,
    );
    expect(await frame.textContent("#importStatus")).toBe("lista-2B.xlsx · 2.º B");
    const chosen = await frame.$$eval(`${dialog} select, ${dialog} input[type="number"]`, (fields) =>
      fields.map((f) => [f.id, (f as HTMLInputElement).value]),
    );
    // The columns and the header row count from 0, so "2" is sheet row 3, while the first and last
    // student rows are sheet numbers, 4 to 9. The comparison covers each select and number field,
    // so an added one must be listed here.
    expect(Object.fromEntries(chosen)).toEqual({
      importMode: "split",
      importFirst: "0",
      importLast: "1",
      importSecond: "2",
      importHeader: "2",
      importFrom: "4",
      importTo: "9",
    });
    const firstColumn = await frame.$eval(
      "#importFirst",
      (s) => (s as HTMLSelectElement).selectedOptions[0].text,
    );
    expect(firstColumn).toBe("A · Nombre(s) — Sofía");
    // Step 2 previews just three of the six rows; the complete count comes with the review.
    expect(await frame.$$eval("#importPreview tbody tr", (rows) => rows.length)).toBe(3);
    await shot("2-columnas");

    await frame.click("#importReview");
    expect(await visibleStep()).toEqual(["Revisa antes de agregar"]);
    expect(await frame.textContent(".student-import-summary")).toBe(
      "5 alumnos por agregar · 1 ya estaba en la lista",
    );
    expect(await frame.textContent("#importAdd")).toBe("Agregar 5 alumnos al grupo");
    await shot("3-revision");

    await frame.click("#importAdd");
    await frame.waitForSelector(dialog, { state: "detached" });
    // After the reload the names can only come from what the host stored, not from the page's
    // memory.
    await page.reload();
    frame = await notebook();
    // A click from script needs no visible element, so one line serves both widths. If the tab is
    // absent nothing happens, and the wait below times out.
    await frame.evaluate(() => document.querySelector<HTMLElement>('[data-view="book"]')?.click());
    await frame.waitForSelector("#gradeTable [data-student-row]");
    // A cell with child elements holds the name in its last one; a cell without them gives its own
    // text.
    const names = await frame.$$eval("#gradeTable [data-student-row] .student-name", (cells) =>
      cells.map((cell) => cell.lastElementChild?.textContent ?? cell.textContent),
    );
    expect(names.map((n) => n?.trim())).toEqual(ADDED);
    await shot("4-cuaderno");
  });

  it("met no policy violation and no page error", async () => {
    // Each frame keeps its own list, and a frame that cannot be evaluated counts as empty. These
    // lists start afresh with the reload, while the console messages in policy span the whole run.
    const seen = await Promise.all(
      page.frames().map((f) => f.evaluate(() => (window as any).__cspViolations ?? []).catch(() => [])),
    );
    expect(seen.flat()).toEqual([]);
    expect(policy).toEqual([]);
    expect(errors).toEqual([]);
  });
});
