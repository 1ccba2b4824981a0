/*
 * Moves the exam bank out of and back into a running PC host through a real browser: export as a
 * download, import through the file chooser, and an exam printed to PDF. The tests run in order on
 * one page and one temporary data folder, because the import and the print check both read the
 * file that the export saved. Requests start from a click in the notebook frame, and the bridge's
 * answer is read separately, after the browser's own event has been dealt with.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { clickAnswer, clickBridge } from "./support/click-bridge";
import { startHost, type RunningHost } from "./support/host";
import { ExamBank } from "../src/exams/exam-bank";
import { rightOrder } from "../src/exams/exam-print";
import type { HostBridge } from "../src/ui/bridge-contract";

type BridgeWindow = Window & { vovidevaDidivuv: HostBridge };

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let frame: Frame;

beforeAll(async () => {
  // Builds only when the host's entry file is absent; an existing dist is used as it stands.
  if (!existsSync(path.resolve("dist/host/local/main.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-banco-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  await page.goto(host.address);
  const found = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!found) throw new Error("the notebook frame did not load");
  frame = found;
  // Options in a closed list do not count as visible, so the wait asks only that one is in the
  // document.
  await frame.waitForSelector("#period option", { state: "attached" });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const clickBankFile = (request: { op: string; [member: string]: unknown }) =>
  clickBridge(frame, "bankFile", request);
const answered = () => clickAnswer(frame);

describe("the exam bank's files through the PC host", () => {
  // Set by the first test and read by the next two, so those cannot run alone.
  let exported: string;

  it("exports the bank as a download that the bank reads back", async () => {
    const revision = await frame.evaluate(
      async () =>
        (await (window as unknown as BridgeWindow).vovidevaDidivuv.bankApi({ op: "load" })).revision,
    );
    // The wait is registered before the click; a download that began in between would otherwise be
    // missed.
    const download = page.waitForEvent("download");
    await clickBankFile({ op: "export", revision });
    const file = await download;
    expect(file.suggestedFilename()).toBe("Velarion-Banco.vlbank");
    exported = path.join(dataDir, "exportado.vlbank");
    await file.saveAs(exported);
    expect(await answered()).toEqual({ ok: true });
    // Parsing with the app's own ExamBank proves the file is readable as a bank, not just that
    // something was saved.
    expect(ExamBank.parse(JSON.parse(readFileSync(exported, "utf8"))).questions.length).toBeGreaterThan(0);
  });

  it("imports that file through the file chooser and answers the bank's response", async () => {
    const before = await frame.evaluate(() =>
      (window as unknown as BridgeWindow).vovidevaDidivuv.bankApi({ op: "load" }),
    );
    const chooser = page.waitForEvent("filechooser");
    await clickBankFile({ op: "import", revision: before.revision });
    await (await chooser).setFiles(exported);
    // Importing an unchanged export still counts as a write: revision 4 would become 5 while the
    // data stays equal.
    expect(await answered()).toEqual({ ok: true, revision: before.revision + 1, data: before.data });
  });

  it("prints a saved exam as a PDF download, with the page script's own right column", async () => {
    // Runs inside the notebook, so the exam is saved through the bridge and the column order comes
    // from the page's own script.
    const { examId, questionId, pageOrder } = await frame.evaluate(async () => {
      const bridge = (window as unknown as BridgeWindow).vovidevaDidivuv;
      const bank = (await bridge.bankApi({ op: "load" })) as any;
      const matching = bank.data.questions.find((q: { type: string }) => q.type === "matching");
      const saved = (await bridge.bankApi({
        op: "saveExam",
        revision: bank.revision,
        title: "Examen de prueba",
        questionIds: [bank.data.questions[0].id, matching.id],
      })) as any;
      const view = (window as any).VelarionExamView;
      return {
        examId: saved.data.exams[0].id,
        questionId: matching.id,
        pageOrder: view.rightOrder(matching),
      };
    });
    expect(questionId).toBeTruthy();
    const bank = JSON.parse(readFileSync(exported, "utf8")).data;
    // The same question, taken from the exported file, goes through the imported rightOrder; page
    // and print must agree or the answer key would not fit the sheet.
    expect(pageOrder).toEqual(rightOrder(bank.questions.find((q: { id: string }) => q.id === questionId)));

    const download = page.waitForEvent("download");
    await clickBankFile({ op: "pdf", examId, key: true });
    const file = await download;
    expect(file.suggestedFilename()).toBe("Velarion-examen.pdf");
    const saved = path.join(dataDir, "examen.pdf");
    await file.saveAs(saved);
    // A PDF begins with these five bytes, so an error page saved under the same name would fail
    // here.
    expect(readFileSync(saved).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(await answered()).toEqual({ ok: true });
  });
});
