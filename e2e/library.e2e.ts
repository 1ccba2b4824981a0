import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { libraryClassroom, type LibraryClassroom } from "./support/library";

// The reading library as a new teacher meets it through the PC host, over the example groups: Ri
// dozadod's "Biblioteca" tab, the collections, a search typed one letter at a time, a filter, a reading
// opened and left, the text size kept across a reload, and the notebook's Lectura view's own button.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-library-shots");

let room: LibraryClassroom;
let page: Page;
let loads: () => number;
let groupIds: string[];
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  room = await libraryClassroom("biblioteca", {
    errors,
    preparePage: (page) => {
      loads = dayLoads(page);
    },
  });
  ({ page, groupIds } = room);
});
afterAll(() => room?.close());

const notebook = () => room.notebook();

/** The answers of the day channel's `j:load` that the page has received so far. */
function dayLoads(page: Page): () => number {
  let count = 0;
  page.on("response", (response) => {
    if (response.url().endsWith("/api/day") && response.request().postData()?.includes('"j:load"')) count++;
  });
  return () => count;
}

/**
 * Ri dozadod from "Mi Velarion", then its "Biblioteca" tab once the module has entered and loaded its
 * day twice (entering, then opening): a tab chosen before that is replaced by the opened section.
 */
async function openLibrary(frame: Frame): Promise<void> {
  const before = loads();
  await frame.locator('[data-primary-nav="more"]').click();
  await frame.locator('.surface-app [data-go="daybook"]').click();
  await frame.waitForSelector("#daybookModule .memory-heading");
  await expect.poll(() => loads() - before).toBeGreaterThanOrEqual(2);
  await frame.evaluate(() => new Promise((done) => setTimeout(done)));
  await frame.locator('#daybookModule [data-memory="library"]').click();
  await frame.waitForSelector("#daybookModule .reading-library");
}

const cards = (frame: Frame) =>
  frame
    .locator('.reading-card [data-library="pick"]')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-id")));

it("opens the library from Ri dozadod, filters it, opens a reading and keeps the text size", async () => {
  let frame = await notebook();

  await openLibrary(frame);
  const library = frame.locator(".reading-library");
  expect(await library.locator(".surface-library-header").textContent()).toContain(
    "Biblioteca y proceso lector ·",
  );
  expect(await library.textContent()).toContain("La antología de muestra está incorporada.");
  const anthology = await cards(frame);
  expect(anthology).toHaveLength(76);
  expect(anthology.slice(0, 2)).toEqual(["ant-01", "ant-02"]);
  await page.screenshot({ path: path.join(SHOTS, "catalog-1280.png") });

  // The "⋯" menu's proposed works.
  await frame.locator(".surface-library-menu summary").click();
  await frame.getByRole("button", { name: "Obras propuestas" }).click();
  await frame.waitForFunction(() => document.body.textContent?.includes("Obras publicadas que propusimos"));
  expect(await cards(frame)).toHaveLength(5);

  // Another collection, then a search typed one letter at a time: the field keeps the focus throughout.
  await frame.locator("#libraryCollection").selectOption("didacticos");
  await frame.waitForFunction(
    () => !document.body.textContent?.includes("La antología de muestra está incorporada."),
  );
  expect(await cards(frame)).toHaveLength(10);
  await frame.locator("#libraryQuery").click();
  await page.keyboard.type("bici", { delay: 30 });
  await frame.waitForFunction(
    () => (document.getElementById("libraryQuery") as HTMLInputElement)?.value === "bici",
  );
  expect(await frame.evaluate(() => document.activeElement?.id)).toBe("libraryQuery");
  expect(await cards(frame)).toEqual(["bicicleta-mariana"]);
  await page.keyboard.press("Home");
  await page.keyboard.type("la ");
  await frame.waitForFunction(
    () => (document.getElementById("libraryQuery") as HTMLInputElement)?.value === "la bici",
  );
  expect(await cards(frame)).toEqual(["bicicleta-mariana"]);
  await frame.locator("#libraryQuery").fill("");
  await frame.locator("#libraryQuery").dispatchEvent("input");
  await frame.locator("#libraryCollection").selectOption("all");
  await frame.locator("#libraryDimension").selectOption("A");
  await frame.waitForFunction(() => document.querySelectorAll(".reading-card").length < 101);
  const analysed = await cards(frame);
  expect(analysed).toContain("enlace-el-hijo");
  expect(analysed).not.toContain("ant-03");
  await frame.locator("#libraryDimension").selectOption("");
  await frame.locator("#libraryCollection").selectOption("didacticos");

  // A reading opens with its numbered text; A+ twice, and back to the catalog.
  await frame.locator('[data-library="pick"][data-id="bicicleta-mariana"]').click();
  await frame.waitForSelector(".reading-heading");
  expect(await frame.locator(".reading-heading h2").textContent()).toBe("La bicicleta de Mariana");
  expect(await frame.locator(".reading-text p").first().textContent()).toMatch(/^P1 /);
  const size = () => frame.locator(".reading-text").evaluate((text) => getComputedStyle(text).fontSize);
  expect(await size()).toBe("17px");
  await frame.getByRole("button", { name: "Texto más grande" }).click();
  await frame.getByRole("button", { name: "Texto más grande" }).click();
  expect(await size()).toBe("19px");
  await page.screenshot({ path: path.join(SHOTS, "reading-1280.png") });
  await frame.getByRole("button", { name: "‹ Biblioteca" }).click();
  await frame.waitForSelector(".reading-catalog");

  // The size survives a reload: the reading opens again at 19 pixels.
  await page.reload();
  frame = await notebook();
  await openLibrary(frame);
  await frame.locator('[data-library="pick"][data-id="bicicleta-mariana"]').click();
  await frame.waitForSelector(".reading-text");
  expect(await size()).toBe("19px");
  expect(errors).toEqual([]);
});

it("opens the library from the notebook's Lectura view and reads well on a phone", async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload();
  const frame = await notebook();
  // The notebook's Lectura view, as the library's links to it open it.
  await frame.evaluate(
    (groupId) => (window as any).VelarionAcademic.open({ groupId, view: "reading" }),
    groupIds[0],
  );
  await frame.locator("[data-open-library]").click();
  await frame.waitForSelector("#daybookModule .reading-library");
  await frame.locator('[data-library="antCollection"]').dispatchEvent("click");
  await frame.waitForSelector(".reading-card");
  const overflow = await frame.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await page.screenshot({ path: path.join(SHOTS, "catalog-390.png") });
  await frame.locator('[data-library="pick"][data-id="ant-01"]').click();
  await frame.waitForSelector(".reading-text");
  await page.screenshot({ path: path.join(SHOTS, "reading-390.png") });
  expect(errors).toEqual([]);
});
