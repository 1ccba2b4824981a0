import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { signature } from "../src/shared/outbox";
import { dayNotebook, type DayNotebook } from "../src/test-support/day";
import { removeHubFolders } from "../src/test-support/hub";
import { launchDeviceBrowser } from "./support/browser";
import { openOptions, pairedDevice, startDeviceHub, type DeviceHub } from "./support/device";

// One grade changed on both sides while the PC was away: the device's change is refused when the PC
// returns, and the teacher settles it in the review. Every step waits for what the previous one shows,
// so the shell's own sync timer can run at any moment without changing the outcome.

let browser: Browser;
let hub: DeviceHub | null = null;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchDeviceBrowser();
});
afterEach(async () => {
  await context?.close();
  await hub?.close();
  context = null;
  hub = null;
});
afterAll(async () => {
  await browser?.close();
  removeHubFolders();
});

/** A paired device and a PC that both changed Ana's essay grade: the review is open on it. */
async function refusedOnBothSides(): Promise<{ page: Page; book: DayNotebook; pcScore: () => unknown }> {
  hub = await startDeviceHub();
  const kit = hub.kit;
  const book = dayNotebook(kit.pc);
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await pairedDevice(context, hub, "girasol-2026");
  const [ana, essay] = [book.students.ana, book.activityIds[0]];
  const key = ana + "|" + essay;
  const pcScore = () => kit.pc.store.read().Grades.find((g: any) => g.id === key)?.score;
  const base = signature("Grades", kit.pc.store.read().Grades.find((g: any) => g.id === key) ?? null);

  // The hub's clock stands where the browser's does, so that it takes the device's changes as made now.
  kit.clock.advance(Date.now() - kit.clock().getTime());
  await kit.hub.stop(false);
  // The device changes the grade with the base it holds, while the PC is away.
  await page.evaluate(
    async ({ ana, essay, key, base }) => {
      const device = (window as any).VelarionDevice;
      const load = await device.api("academic", { op: "load" });
      await device.api("academic", {
        op: "saveGrades",
        data: { grades: [{ studentId: ana, activityId: essay, score: 9 }], expected: [{ id: key, base }] },
        revision: load.revision,
      });
    },
    { ana, essay, key, base },
  );
  kit.pc.academic("saveGrades", { grades: [{ studentId: ana, activityId: essay, score: 6 }] });
  await kit.hub.start();

  await openOptions(page);
  await page.click("#deviceSync");
  // Refused: the sync button now resolves changes and the bar asks for attention.
  await page.waitForFunction(
    () => document.getElementById("deviceSync")!.textContent === "Sincronizar · resolver cambios",
  );
  expect(await page.getAttribute("#deviceBar", "data-attention")).toBe("true");
  // A timer's pass may have met the refusal first, and then this press opened the review already.
  if (!(await page.isVisible("#deviceConflicts[open]"))) {
    await openOptions(page);
    await page.click("#deviceSync");
  }
  await page.waitForSelector("#deviceConflicts[open] [data-review-keep]");
  expect(await page.textContent("#deviceConflicts h3")).toBe("Calificaciones · Ana Torres");
  expect(await page.textContent(".device-conflict-reason")).toBe(
    "CONFLICTO: el registro cambió. El borrador está conservado.",
  );
  expect(await page.locator("#deviceConflictBody pre").allTextContents()).toEqual([
    "Tu borrador\nAna Torres: 9 puntos",
    "Ahora en PC\nAna Torres: 6 puntos",
  ]);
  return { page, book, pcScore };
}

it("sends the reviewed version, which puts the device's grade on the PC", async () => {
  const { page, pcScore } = await refusedOnBothSides();
  await page.click("text=Enviar mi versión después de revisar");
  await page.waitForSelector("#deviceConflicts:not([open])", { state: "attached" });
  await expect.poll(pcScore).toBe(9);
  await page.waitForFunction(() =>
    document.getElementById("deviceState")!.textContent!.startsWith("Al día con PC · "),
  );
});

it("keeps the PC's version and lists the draft among the archived ones", async () => {
  const { page, book, pcScore } = await refusedOnBothSides();
  await page.click("text=Conservar PC y archivar mi cambio");
  await page.waitForSelector("#deviceConflicts:not([open])", { state: "attached" });
  const local = await page.evaluate(
    async (key) =>
      (await (window as any).VelarionDevice.api("academic", { op: "load" })).state.Grades.find(
        (g: any) => g.id === key,
      ).score,
    book.students.ana + "|" + book.activityIds[0],
  );
  expect([local, pcScore()]).toEqual([6, 6]);
  // The notebook in the frame shows the PC's grade again.
  await page
    .frame({ url: /mobile-app\.html$/ })!
    .waitForFunction(
      ([student, activity]) =>
        document.querySelector(`td.grade-cell[data-student="${student}"][data-activity="${activity}"]`)
          ?.textContent === "6.0",
      [book.students.ana, book.activityIds[0]],
    );

  await openOptions(page);
  await page.click("#deviceChanges");
  await page.waitForSelector("#deviceConflicts[open]");
  expect(await page.textContent("#deviceConflictBody > p")).toBe("No hay conflictos pendientes.");
  expect(await page.textContent("#deviceConflictBody > h3")).toBe("Borradores archivados");
  expect(await page.textContent("#deviceConflictBody details summary")).toMatch(
    /^Calificaciones · Ana Torres · \d/,
  );
  await page.click("#deviceConflictClose");
  await page.waitForSelector("#deviceConflicts:not([open])", { state: "attached" });
});
