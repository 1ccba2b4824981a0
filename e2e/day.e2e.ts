/*
 * Checks in a browser that day data outlives a restart of the host, and that a host whose database
 * files hold junk still serves the notebook. Each test makes its own data folder, starts a host on
 * it, opens the notebook in a new browser context and calls the page's bridge through a helper
 * that turns rejections into plain values. Both tests share one browser, and the folders are
 * deleted after it has closed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";

let browser: Browser;
const folders: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/host/local/main.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "ov-dia-"));
  // Recorded as soon as it exists, so the cleanup removes it even if the test fails halfway.
  folders.push(folder);
  return folder;
}

/** The notebook page inside the host's window, once it has loaded the notebook. */
async function notebook(host: RunningHost): Promise<{ context: BrowserContext; frame: Frame }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.address);
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  // An option inside a closed list does not count as visible to Playwright, so the wait asks only
  // for its presence in the document.
  await frame.waitForSelector("#period option", { state: "attached" });
  return { context, frame };
}

/** Runs a call on the page's bridge and hands back its answer or its refusal's sentence. */
function viaBridge(frame: Frame, call: string, request: unknown): Promise<any> {
  // Both outcomes are caught inside the page, so a refusal comes back with its own sentence and
  // not wrapped in the text Playwright adds to a failed evaluation. The call name and the request
  // travel as one pair because evaluate passes a single argument.
  return frame.evaluate(
    ([member, body]) =>
      (window as unknown as Record<string, Record<string, (r: unknown) => Promise<unknown>>>).vovidevaDidivuv[
        member
      ](body).then(
        (answer) => ({ answer }),
        (error: Error) => ({ refused: error.message }),
      ),
    [call, request] as const,
  );
}

it("keeps a lesson saved through the page's bridge across a restart, and hands the page a refusal's sentence", async () => {
  const dir = dataFolder();
  let host = await startHost(dir);
  let { context, frame } = await notebook(host);
  const group = await viaBridge(frame, "api", {
    op: "createGroup",
    data: { name: "1.º A", students: ["Ana Torres"] },
    revision: 1,
    requestId: "grupo-0000001",
  });
  const groupId = group.answer.result.id;
  const lesson = {
    id: "clase-1",
    groupId,
    date: "2026-09-14",
    mode: "Parejas",
    title: "Entrevista a un familiar",
    activityIds: [],
  };
  // Revision 1 is still accepted here although the group was created just before with revision 1,
  // so that creation does not advance the day data's number. This save does, from 1 to 2.
  const saved = await viaBridge(frame, "dayApi", {
    op: "save",
    records: [lesson],
    revision: 1,
    requestId: "dia-1",
  });
  expect(saved).toEqual({ answer: { ok: true, revision: 2 } });
  // Revision 2 is the current one, so the blank title is the only thing left to refuse.
  const refused = await viaBridge(frame, "dayApi", {
    op: "save",
    records: [{ ...lesson, title: " " }],
    revision: 2,
    requestId: "dia-2",
  });
  expect(refused).toEqual({ refused: "Ponle un título breve a la clase." });
  // The save already moved the day data to revision 2, so a request that still names 1 must be
  // turned down as a conflict.
  const stale = await viaBridge(frame, "dayApi", {
    op: "present",
    id: "clase-1",
    revision: 1,
    requestId: "dia-3",
  });
  expect(stale.refused).toMatch(/^CONFLICTO: /);
  // The first host has to end, with exit code 0, before a second one opens the same folder.
  expect(await host.stop()).toBe(0);
  await context.close();

  host = await startHost(dir);
  // The parentheses make this an assignment to the existing variables; without them the opening
  // brace would start a block.
  ({ context, frame } = await notebook(host));
  const load = await viaBridge(frame, "dayApi", { op: "load" });
  // Revision 2 after the restart shows that neither refused request was counted, and the title is
  // the one from the accepted save.
  expect([load.answer.revision, load.answer.records.map((l: any) => [l.id, l.title, l.groupName])]).toEqual([
    2,
    [["clase-1", "Entrevista a un familiar", "1.º A"]],
  ]);
  expect(existsSync(path.join(dir, "Vuvoraz.sqlite"))).toBe(true);
  // The class memory kept the lessons of the first opening before it made its table, once.
  expect(readdirSync(path.join(dir, "Respaldos-pizarra")).sort()).toEqual([
    expect.stringMatching(/^Antes-de-Mi-jornada-\d+\.vlday$/),
    expect.stringMatching(/^Vuvoraz-\d{4}-\d{2}-\d{2}\.vlday$/),
  ]);
  await host.stop();
  await context.close();
});

it("starts with a damaged day store and exam bank: the notebook works and their channels refuse with the failure", async () => {
  const dir = dataFolder();
  // 29 characters repeated 200 times give 5,800 bytes of plain text, which does not begin with the
  // header of an SQLite database.
  const junk = "esto no es una base de datos ".repeat(200);
  for (const name of ["Vuvoraz.sqlite", "Banco-examenes.sqlite"]) writeFileSync(path.join(dir, name), junk);
  const host = await startHost(dir);
  const { context, frame } = await notebook(host);
  // The notebook's own channel answers as on a new folder, so the two unreadable files do not
  // affect it.
  expect((await viaBridge(frame, "api", { op: "load" })).answer.revision).toBe(1);
  expect(await viaBridge(frame, "dayApi", { op: "load" })).toEqual({
    refused: "La Vuvoraz necesita recuperación; se conservaron sus archivos.",
  });
  expect(await viaBridge(frame, "bankApi", { op: "load" })).toEqual({
    refused: "La base del banco necesita recuperación. Se conservaron los archivos.",
  });
  // The refused load must leave the file exactly as it was found, which is what its sentence
  // promises the teacher.
  expect(readFileSync(path.join(dir, "Vuvoraz.sqlite"), "utf8")).toBe(junk);
  expect(await host.stop()).toBe(0);
  await context.close();
});
