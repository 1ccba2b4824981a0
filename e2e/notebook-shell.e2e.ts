/*
 * Drives the notebook page in a real browser against a host working on a temporary data folder.
 * One browser and one folder last for the whole run, while the host and its page are replaced
 * midway: the second test stops the host, reads the tables left in the folder and starts another
 * host over it. The tests depend on their order, since the first needs the folder still empty and
 * the second fills it. Errors thrown in the page are gathered from before navigation and must be
 * none when a test checks them.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost, notebookRows } from "./support/host";

let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  // An existing build is used as it stands, so rebuild after changing the page's sources or the
  // tests run the old page.
  if (!existsSync(path.resolve("dist/ui/app.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-notebook-"));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call makes a new browser context, which starts with empty local storage. The error listener
 * is attached before navigation so that errors thrown while loading count too, and the function
 * returns only once the save status reads exactly "Guardado".
 */
async function openNotebook(
  host: RunningHost,
  viewport = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page; frame: Frame; errors: string[] }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  await frame.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "Guardado");
  return { context, page, frame, errors };
}

const storedRows = (table: string) => notebookRows(dataDir, table);

describe("the notebook page on the PC host", () => {
  // Both variables are reassigned by the restart in the second test, so the closing hook ends
  // whichever pair is current.
  let host: RunningHost;
  let opened: Awaited<ReturnType<typeof openNotebook>>;

  // The address carries a one-time token: each launch of the host is opened by one browser context.
  beforeAll(async () => {
    host = await startHost(dataDir);
    opened = await openNotebook(host);
  });
  afterAll(async () => {
    await opened?.context.close();
    await host?.stop();
  });

  it("starts on an empty data folder with the welcome, at desktop and phone widths", async () => {
    const { page, frame, errors } = opened;
    expect(await frame.locator("#view h2").textContent()).toBe("Empecemos con un grupo.");
    expect(await frame.locator("#period option").allTextContents()).toEqual([
      "Trimestre 1",
      "Trimestre 2",
      "Trimestre 3",
    ]);
    expect(await frame.locator("#version").textContent()).toBe("Velarion 1.19.0 · Guardado local");
    expect(await frame.evaluate(() => (window as any).OV_BUILD_ID)).toBe("windows-1.19.0");
    await page.screenshot({ path: "/tmp/notebook-welcome-1280.png" });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: "/tmp/notebook-welcome-390.png" });
    // The next test reuses this page and names its first screenshot for 1280 pixels, so the
    // desktop size is restored here.
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(errors).toEqual([]);
  });

  it("sends a change and a queued draft through the bridge into the SQLite file, kept across a restart", async () => {
    const { context, page, frame, errors } = opened;
    const setup = await frame.evaluate(async () => {
      const bridge = (window as any).vovidevaDidivuv;
      let revision = (await bridge.api({ op: "load" })).revision;
      // Each write sends the last revision received and keeps the one in the answer, so calls must
      // be awaited one after another.
      const change = async (op: string, data: unknown, requestId: string) => {
        const answer = await bridge.api({ op, data, revision, requestId });
        revision = answer.revision;
        return answer;
      };
      const created = await change(
        "createGroup",
        { name: "2.º B", students: ["Ana Torres", "Beto Ruiz"] },
        "e2e-grupo-0000001",
      );
      const groupId = created.result.id;
      // The answer to creating the group already holds a topic for T1, whose id the activity
      // needs.
      const topic = created.state.Topics.find((t: any) => t.groupId === groupId && t.periodId === "T1");
      await change(
        "saveActivity",
        {
          groupId,
          periodId: "T1",
          topicId: topic.id,
          name: "Mapa mental",
          mode: "numeric",
          config: { max: 10 },
        },
        "e2e-actividad-0001",
      );
      // The writes went straight through the bridge, so the page reloads its state before the
      // group selector is read.
      await (window as any).VelarionAcademic.reload();
      return { groupId };
    });
    expect(await frame.locator("#group option").allTextContents()).toEqual(["2.º B"]);
    await frame.waitForSelector("#view > section");
    await page.screenshot({ path: "/tmp/notebook-group-1280.png" });

    // A grade captured as a draft by an earlier page instance: the page sends it on its next start.
    await frame.evaluate(() => {
      const win = window as any;
      const outbox = win.OVOutbox.create(localStorage, win.OV_LOCAL_KEY, "e2e-earlier-page");
      const state = win.VelarionAcademic.surfaceContext().state;
      const activity = state.Activities[0];
      const grade = win.OV.normalizeGrade(
        activity,
        state.Students[0].id,
        { score: 9 },
        new Date().toISOString(),
      );
      outbox.put("Grades", grade, null, JSON.stringify([activity.mode, activity.config]));
      location.reload();
    });
    const again = await (await page.waitForSelector("#notebook")).contentFrame();
    if (!again) throw new Error("the notebook frame did not reload");
    await again.waitForFunction(() => document.getElementById("saveStatus")?.textContent === "Guardado");
    // An emptied queue leaves an empty object here. If the storage entry were absent, the value
    // would be undefined and the check would fail.
    expect(
      await again.evaluate(() => JSON.parse(localStorage.getItem("ov-windows-data-v1") ?? "{}").items),
    ).toEqual({});
    expect(errors).toEqual([]);
    // The host asks the open page to flush before it closes the notebook.
    expect(await host.stop()).toBe(0);
    // Closed only after the host has stopped, because the page must still be open to answer the
    // flush.
    await context.close();
    expect(storedRows("Groups").map((g) => g.name)).toEqual(["2.º B"]);
    // The activity's id is generated, so only its presence is compared: false means the field is
    // there, and 9 is the drafted score.
    expect(storedRows("Grades").map((g) => [g.activityId === undefined, g.score])).toEqual([[false, 9]]);

    host = await startHost(dataDir);
    opened = await openNotebook(host, { width: 390, height: 844 });
    // The new context has no local storage from the earlier page, so the group can only come from
    // the data folder.
    expect(await opened.frame.locator("#group").inputValue()).toBe(setup.groupId);
    await opened.page.screenshot({ path: "/tmp/notebook-group-390.png" });
  });
});
