/*
 * Runs a browser against a locally started host and checks the files that leave and enter the
 * notebook page. The setup creates one group with one note, and the tests share that state in
 * order: the backup saved first is the one restored later, and the refusals expect the two notes
 * that the restore leaves. Downloads and file choosers are events of the page, while the requests
 * are clicks inside the notebook frame, so a test starts listening on the page, clicks, and then
 * reads the bridge's answer.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { notebookFrame } from "./support/classroom";
import { clickAnswer, clickBridge } from "./support/click-bridge";
import { startHost, type RunningHost } from "./support/host";
import type { HostBridge } from "../src/ui/bridge-contract";

// The class memory's files through the PC host: saved with the browser's own download, and a backup
// brought back through its file chooser, each started by a click of the notebook page.
type BridgeWindow = Window & { vovidevaDidivuv: HostBridge };

const NOTE = "Retomar la lectura del capítulo dos con el equipo de Ana.";

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let frame: Frame;
let groupId: string;
const dialogs: string[] = [];

beforeAll(async () => {
  // Builds only when the built host is absent; a build that is already there runs as it stands, so
  // changed sources need a new build before this test sees them.
  if (!existsSync(path.resolve("dist/host/local/main.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-memoria-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  // With a listener registered, Playwright leaves a dialog open until it is accepted or dismissed,
  // and the page stays blocked meanwhile. The text is kept so that the tests can check what was
  // asked, or that nothing was.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(host.address);
  frame = await notebookFrame(page);
  await frame.waitForSelector("#period option", { state: "attached" });
  groupId = await frame.evaluate(async (text) => {
    const bridge = (window as unknown as BridgeWindow).vovidevaDidivuv;
    // The write carries the revision just loaded, and the id it returns is what ties the note, and
    // later the exported log, to this group.
    const { revision } = await bridge.api({ op: "load" });
    const group = (await bridge.api({
      op: "createGroup",
      data: { name: "1.º A", students: ["Ana Torres", "Beto Ruiz"] },
      revision,
      requestId: "e2e-memoria-grupo",
    })) as { result: { id: string } };
    await bridge.dayApi({
      op: "j:note",
      requestId: "e2e-memoria-nota",
      note: { groupId: group.result.id, text },
    });
    return group.result.id;
  }, NOTE);
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before one of these was assigned.
  await context?.close();
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const clickDayFile = (request: { op: string; [member: string]: unknown }) =>
  clickBridge(frame, "dayFile", request);
const answered = () => clickAnswer(frame);

/**
 * Reads the stored notes out of a backup answered by the bridge, so the checks rest on what the
 * host keeps and not on what the page displays.
 */
const savedNotes = () =>
  frame.evaluate(async () => {
    const backup = (await (window as unknown as BridgeWindow).vovidevaDidivuv.dayApi({
      op: "j:backup",
    })) as { memory: { notes: Array<{ text: string }> } };
    return backup.memory.notes.map((note) => note.text);
  });

/** Restores the given file through the chooser and answers what the bridge answered. */
async function restore(file: string, requestId: string): Promise<unknown> {
  // The wait is created before the click, since a chooser that opened with nobody listening would
  // be missed. It is awaited only after the click has been made.
  const chooser = page.waitForEvent("filechooser");
  await clickDayFile({ op: "memoryRestore", requestId });
  await (await chooser).setFiles(file);
  return answered();
}

describe("the class memory's files through the PC host", () => {
  let backupFile: string;

  it("saves the whole memory as Velarion-Memoria.vlday, indented JSON", async () => {
    const download = page.waitForEvent("download");
    await clickDayFile({ op: "memoryBackup" });
    const file = await download;
    expect(file.suggestedFilename()).toBe("Velarion-Memoria.vlday");
    expect(await answered()).toEqual({ ok: true });
    backupFile = path.join(dataDir, "copia.vlday");
    await file.saveAs(backupFile);
    const text = readFileSync(backupFile, "utf8");
    const backup = JSON.parse(text);
    // Parsing and serialising again with an indent of 2 must give the same text, so this also
    // fixes the key order as written and rules out a trailing newline.
    expect(text).toBe(JSON.stringify(backup, null, 2));
    expect([backup.format, backup.memory.notes.map((n: { text: string }) => n.text)]).toEqual([
      "velarion-pizarra",
      [NOTE],
    ]);
  });

  it("saves the group's pedagogical log as Bitacora.md", async () => {
    const download = page.waitForEvent("download");
    await clickDayFile({ op: "memoryText", groupId, from: "", to: "", confidential: false });
    const file = await download;
    expect(file.suggestedFilename()).toBe("Bitacora.md");
    expect(await answered()).toEqual({ ok: true });
    const text = readFileSync(await file.path(), "utf8");
    expect(text).toContain("1.º A");
    expect(text).toContain(NOTE);
  });

  it("brings that backup back as copies, after the teacher's yes", async () => {
    // Emptied in place, because the dialog listener keeps pushing into this same array.
    dialogs.length = 0;
    expect(await restore(backupFile, "e2e-memoria-restaura-1")).toEqual({ ok: true });
    expect(dialogs).toEqual(["Se agregarán copias nuevas de los registros del respaldo. ¿Continuar?"]);
    // The restore adds to the memory and does not replace it: one note before, the same text twice
    // after.
    expect(await savedNotes()).toEqual([NOTE, NOTE]);
  });

  it.each<[string, (file: string) => void, string]>([
    [
      "a file over 100 MB",
      (file) => {
        writeFileSync(file, "");
        // Extends the empty file to 104,857,601 bytes, one more than 100 × 1024 × 1024, without
        // building that content in memory.
        truncateSync(file, 100 * 1024 * 1024 + 1);
      },
      "El archivo supera 100 MB.",
    ],
    [
      "a text that is not a backup",
      (file) => writeFileSync(file, "Notas sueltas del lunes"),
      "El archivo no es un respaldo de la memoria de Velarion.",
    ],
  ])("refuses %s without asking or changing anything", async (_case, make, sentence) => {
    const file = path.join(dataDir, "elegido.vlday");
    make(file);
    dialogs.length = 0;
    expect(await restore(file, "e2e-memoria-restaura-2")).toEqual({ error: sentence });
    // The empty list shows that the refusal comes before the confirmation dialog, and the two
    // notes are those left by the restore test, so this case cannot pass when run alone.
    expect([dialogs, await savedNotes()]).toEqual([[], [NOTE, NOTE]]);
  });
});
