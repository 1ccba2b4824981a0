/*
 * Follows one rescue activity through its whole life in a browser against a running host: chosen
 * by filters, started, reloaded, finished, sent to the board, timed and printed. It is a single
 * test because each stage uses the state left by the earlier one. The screen is checked against
 * two other sources, the day data read over the bridge and the entries the page keeps in
 * localStorage. The proposed title is not fixed beforehand; it is read from the card and carried
 * through the later checks.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups, notebookFrame, saved } from "./support/classroom";
import { startHost, type RunningHost } from "./support/host";

// "¡Dudirir iz irive!" as a new teacher meets it through the PC host, over the example groups: a
// proposal for the group's grade, subject and content, its start kept across a reload, its finish,
// the public board, its printed sheet and the board's countdown.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-rescue-shots");

let browser: Browser;
let dataDir: string;
let host: RunningHost;
const errors: string[] = [];

beforeAll(async () => {
  // Just the absence of this one file triggers a build, so an older dist is tested as it is.
  if (!existsSync(path.resolve("dist/ui/rescue-ui.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-rescate-"));
  host = await startHost(dataDir);
});
afterAll(async () => {
  // Closing the browser first ends the page's connections before the host stops, and the directory
  // is removed once neither uses it.
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the rescue view as the teacher reaches it on the working surface: "Mi Velarion", then its entry. */
async function openRescue(frame: Frame): Promise<void> {
  // The entry is reached through the navigation as it would be by hand, and the final wait means
  // callers can use the view at once.
  await frame.locator('[data-primary-nav="more"]').click();
  const entry = frame.locator('.surface-app [data-go="rescue"]');
  expect(await entry.textContent()).toContain("¡Dudirir iz irive!");
  await entry.click();
  await frame.waitForSelector("#daybookModule .rescue-view");
}

/**
 * These take the frame as an argument because the test replaces it after each reload; a stored
 * locator would point at the discarded iframe.
 */
const view = (frame: Frame) => frame.locator("#daybookModule .rescue-view");
const button = (frame: Frame, action: string) =>
  frame.locator(`#daybookModule [data-rescue="${action}"]`).first();

/**
 * Reads the day's data through the bridge, so a check can look past what the screen shows.
 */
async function dayLoad(frame: Frame): Promise<any> {
  return frame.evaluate(() => (window as any).vovidevaDidivuv.dayApi({ op: "j:load" }));
}

it("proposes, starts, finishes, shows, prints and times an activity for an example group", async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const page: Page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  let frame = await notebookFrame(page);
  await saved(frame);
  const groupIds = await addExampleGroups(frame, "e2e-rescate-ejemplos");
  // The groups were added over the bridge; after the reload the page starts afresh with them, and
  // the group selector can be read below.
  await page.reload();
  frame = await notebookFrame(page);
  await saved(frame);
  // The group the page selects by itself is taken as the test's group, after which it must prove
  // to be one of the examples.
  const groupId = await frame.locator("#group").inputValue();
  expect(groupIds).toContain(groupId);
  const groupName = (await frame.locator("#group option:checked").textContent())!.trim();

  await openRescue(frame);
  expect(await view(frame).textContent()).toContain("Selecciona grado, asignatura y contenido");
  await frame.locator('[data-rescue-filter="grade"]').selectOption("2");
  await frame.locator('[data-rescue-filter="subject"]').selectOption("Matemáticas");
  await frame.locator('[data-rescue-filter="topic"]').selectOption("Funciones y variación");
  await frame.locator('[data-rescue-filter="minutes"]').selectOption("0");
  await button(frame, "choose").click();
  // Kept for later: the started notice, the same notice after the reload and the board's heading
  // must all name this activity.
  const title = (await frame.locator(".rescue-card h3").textContent())!;
  expect(await frame.locator(".rescue-card").textContent()).toContain("Contenido: Funciones y variación");
  await frame.locator(".rescue-card .rescue-actions").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, "rescue-card-1280.png") });

  // Started for the header's group, and still started after a reload.
  expect(await frame.locator("#rescueGroup").inputValue()).toBe(groupId);
  await button(frame, "start").click();
  await frame.waitForSelector(".rescue-started");
  // textContent joins the notice and its two button labels without spaces, hence the run-together
  // text.
  expect(await frame.locator(".rescue-started").textContent()).toBe(
    `Iniciada: ${title} · ${groupName}Ver actividadTerminar actividad`,
  );
  await page.reload();
  // The reload replaced the iframe. Opening the view again on the new one shows that the start did
  // not live just in the page's memory.
  frame = await notebookFrame(page);
  await saved(frame);
  await openRescue(frame);
  await frame.waitForSelector(".rescue-started");
  expect(await frame.locator(".rescue-started").textContent()).toContain(`Iniciada: ${title}`);

  await button(frame, "finish").click();
  await frame.waitForSelector(".rescue-finished");
  expect(await frame.locator(".rescue-finished").textContent()).toContain("¿Qué vale la pena recordar?");
  await button(frame, "dismiss").click();
  // Waits for the panel to leave the document, so the dismissal has taken effect before the events
  // are read.
  await frame.waitForSelector(".rescue-finished", { state: "detached" });
  // Reduced to kind and group so that ids and times do not matter. arrayContaining allows other
  // events beside these two and does not check their order.
  const kinds = (await dayLoad(frame)).events.map((event: any) => [event.kind, event.groupId]);
  expect(kinds).toEqual(
    expect.arrayContaining([
      ["rescue_started", groupId],
      ["rescue_finished", groupId],
    ]),
  );

  // Sent to Vuvoraz: Ri dozadod's board section on the activity's resource.
  const catalogId = await frame.evaluate(() => JSON.parse(localStorage.getItem("velarion-rescue-v1")!).id);
  await button(frame, "pizarra").click();
  // The button leads to another section, and the heading must not be read until the module says it
  // has switched.
  await frame.waitForFunction(() => document.getElementById("daybookModule")?.dataset.section === "pizarra");
  await frame.waitForSelector(".memory-control h3");
  expect(await frame.locator(".memory-control h3").textContent()).toBe(title);
  // The resource id is built from the activity's catalogue id, which the page's own localStorage
  // entry supplied above.
  const resources = (await dayLoad(frame)).resources.map((resource: any) => resource.id);
  expect(resources).toContain(`rescue-${catalogId}-board`);
  await page.screenshot({ path: path.join(SHOTS, "rescue-pizarra-1280.png") });

  // The board's countdown, set to the activity's duration.
  await openRescue(frame);
  await frame.waitForSelector(".rescue-card");
  // The tag ends in the duration, so "… · 15 min" gives 15. The $ ties the match to the end of the
  // text.
  const minutes = Number(/· (\d+) min$/.exec((await frame.locator(".rescue-tag").textContent())!)![1]);
  await button(frame, "timer").click();
  await frame.waitForFunction(() => !!document.querySelector("#teacherBoard:not([hidden])"));
  await frame.waitForFunction(() =>
    document.body.textContent?.includes("Tiempo preparado desde Dudirir iz irive."),
  );
  const shown = await frame.evaluate(() => JSON.parse(localStorage.getItem("velarion-teacher-board-v1")!));
  // The board keeps its time in milliseconds: 15 minutes would be 15 × 60000 = 900000.
  expect(shown.timerMs).toBe(minutes * 60000);
  await page.screenshot({ path: path.join(SHOTS, "rescue-timer-1280.png") });

  // Its sheet, saved as a PDF.
  await openRescue(frame);
  // The wait begins before the click, since a download that starts at once would otherwise go
  // unnoticed.
  const download = page.waitForEvent("download");
  await button(frame, "print").click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("Velarion-actividad.pdf");
  const sheet = readFileSync((await file.path())!);
  // The first five bytes identify a PDF whatever the file is called; latin1 maps each byte to one
  // character.
  expect(sheet.subarray(0, 5).toString("latin1")).toBe("%PDF-");
  // The catch runs in the page and turns the rejection into its message, so evaluate returns plain
  // text. Had the call succeeded, its answer would come back instead and fail the comparison.
  const refusal = await frame.evaluate(() =>
    (window as any).vovidevaDidivuv
      .dayFile({ op: "rescuePdf", catalogId: "no-existe" })
      .catch((error: Error) => error.message),
  );
  expect(refusal).toBe("La actividad no está en esta colección.");

  // At a phone's width.
  await page.setViewportSize({ width: 390, height: 844 });
  await frame.locator(".rescue-card h3").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, "rescue-390.png") });
  // The listener was attached before the first load and outlives the reloads, so this covers all
  // the steps above.
  expect(errors).toEqual([]);
  await context.close();
});
