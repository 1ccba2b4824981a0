/*
 * Drives the notebook's menus, appearance settings and information page in a real browser against
 * the built PC host. The file-level hooks start one host over a temporary data folder and one page
 * that all tests share, so a setting stored by one test is still there in the next. Each test
 * therefore sets its viewport and then calls openNotebook, which reloads the page, empties the
 * error list and returns a fresh frame once the notebook has settled. Menu steps go through
 * openMenuTitle and noDialogLeft, which check that one sheet is open or that none remains.
 * Screenshots are written along the way but compared with nothing.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";
import { addExampleGroups } from "./support/classroom";

/**
 * A fixed folder outside the data folder: the pictures outlive the run, and the next run
 * overwrites those of the same name.
 */
const SHOTS = path.join(tmpdir(), "ov-surface-menus");
/**
 * The navigation differs by width: at this size the tests click [data-primary-nav], at NARROW they
 * use the entries of #androidQuickNav.
 */
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };

let browser: Browser;
let dataDir: string;
let host: RunningHost;
// The host's address carries a one-time token: one browser context holds the session for every test.
let context: BrowserContext;
let page: Page;
/**
 * The pageerror listener is registered once and pushes to whatever array this variable holds, so
 * openNotebook can start a new list without registering it again.
 */
let errors: string[] = [];

beforeAll(async () => {
  // Builds only when the surface script is missing. An existing dist is tested as it stands, so
  // rebuild after changing the sources.
  if (!existsSync(path.resolve("dist/ui/velarion-surface.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-menus-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: WIDE });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  await page.waitForSelector("#notebook");
  // The example groups give the grade table the rows that later tests wait for and measure.
  const frame = await openNotebook();
  await addExampleGroups(frame, "e2e-menus-ejemplos-01");
});
// The browser context goes first, then the host, and the data folder last, since the host works in
// it until it ends. The optional calls let the teardown get past whatever a failed setup did not
// create.
afterAll(async () => {
  await context?.close();
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** (Re)opens the notebook page inside the host's outer page and waits for the stored notebook. */
async function openNotebook(): Promise<Frame> {
  // Emptied before the reload, so errors thrown while the page loads count towards the test that
  // opened it.
  errors = [];
  await page.reload();
  // The reload replaces the iframe, so a frame from an earlier call is no longer usable; callers
  // must go on with the one returned here.
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  await settled(frame);
  return frame;
}

/**
 * Waits for two separate things: the status line reporting the notebook as saved, and the surface
 * having marked the body. Clicking before the second could miss the surface's buttons. The null
 * fills the argument slot of waitForFunction, so that the timeout is read as an option.
 */
async function settled(frame: Frame): Promise<void> {
  await frame.waitForFunction(
    () =>
      document.getElementById("saveStatus")?.textContent === "Guardado" &&
      document.body.classList.contains("velarion-surface"),
    null,
    { timeout: 15000 },
  );
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The open menu sheet's title; fails unless exactly one sheet is in the page. */
async function openMenuTitle(frame: Frame): Promise<string> {
  await frame.waitForSelector("dialog.surface-sheet[open]");
  expect(await frame.locator("dialog.surface-sheet").count()).toBe(1);
  return (await frame.locator("dialog.surface-sheet h2").textContent()) ?? "";
}

/**
 * Looks for the element itself, not for its open attribute: a sheet that is closed but still in
 * the document keeps this waiting until it times out.
 */
async function noDialogLeft(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => !document.querySelector("dialog.surface-sheet"));
}

describe("the surface's menus and appearance on the PC host", () => {
  it("opens Mi cuenta from the account button and reaches the other three menus by the scope tabs", async () => {
    await page.setViewportSize(WIDE);
    const frame = await openNotebook();
    await frame.locator("#surfaceMenu").click();
    expect(await openMenuTitle(frame)).toBe("Mi cuenta");
    await expect(frame.locator(".surface-scope-tabs .is-active").textContent()).resolves.toBe("Mi cuenta");
    await shot("menu-cuenta-1280");
    // Starting from Mi cuenta, the round visits the other three menus and comes back, so the way
    // back to the first tab is covered too. openMenuTitle also proves at each step that the new
    // sheet replaced the old one instead of stacking on it.
    for (const [tab, title, name] of [
      ["Mi cuaderno", "Mi cuaderno", "cuaderno"],
      ["Sistema", "Sistema", "sistema"],
      ["Mi Velarion", "Mi Velarion", "velarion"],
      ["Mi cuenta", "Mi cuenta", "cuenta"],
    ]) {
      await frame.locator(".surface-scope-tabs button", { hasText: tab }).click();
      expect(await openMenuTitle(frame)).toBe(title);
      await expect(frame.locator(".surface-scope-tabs .is-active").textContent()).resolves.toBe(tab);
      // Mi cuenta was already photographed before the loop.
      if (name !== "cuenta") await shot(`menu-${name}-1280`);
    }
    await page.keyboard.press("Escape");
    await noDialogLeft(frame);
    expect(errors).toEqual([]);
  });

  it("keeps Grande, Bosque and Cuadrícula completa across a reload", async () => {
    await page.setViewportSize(WIDE);
    // Must stay a `let`: rowHeight reads the variable when it is called, so after the second
    // openNotebook it measures the reloaded page.
    let frame = await openNotebook();
    const rowHeight = () =>
      frame.evaluate(
        () => document.querySelector("#gradeTable tbody tr")?.getBoundingClientRect().height ?? 0,
      );
    // The notebook may open on another screen. count() answers at once without waiting, which is
    // enough here because openNotebook has already waited for the page to settle.
    if (!(await frame.locator("#gradeTable").count()))
      await frame.locator('[data-primary-nav="book"]').click();
    await frame.waitForSelector("#gradeTable tbody tr");
    // Measured under the starting settings and compared later, so the test does not depend on an
    // exact row height.
    const before = await rowHeight();
    await frame.locator("#surfaceMenu").click();
    // Chosen by visible label here and checked by stored value after the reload: Grande is
    // "comfortable", Bosque is "forest" and Cuadrícula completa is "full".
    await frame.locator("#surfaceFont").selectOption({ label: "Grande" });
    await frame.locator("#surfaceColor").selectOption({ label: "Bosque" });
    await frame.locator("#surfaceGrid").selectOption({ label: "Cuadrícula completa" });
    await page.keyboard.press("Escape");
    await noDialogLeft(frame);

    // From here on, the look can only come from what was stored, as the page that made the choices
    // is gone.
    frame = await openNotebook();
    if (!(await frame.locator("#gradeTable").count()))
      await frame.locator('[data-primary-nav="book"]').click();
    await frame.waitForSelector("#gradeTable tbody tr");
    // Reads both the markers the surface sets (the scale variable and the data attributes) and
    // computed styles, so a marker that no stylesheet rule picks up fails as well. The font size
    // follows from the scale: 16px × 1.16 = 18.56px.
    const look = await frame.evaluate(() => {
      const cell = document.querySelector("#gradeTable tbody td.grade-cell") as HTMLElement;
      return {
        scale: document.documentElement.style.getPropertyValue("--velarion-font-scale"),
        density: document.body.dataset.density,
        color: document.body.dataset.velarionColor,
        grid: document.body.dataset.velarionGrid,
        background: getComputedStyle(document.body).backgroundColor,
        accent: getComputedStyle(document.body).getPropertyValue("--velarion-accent").trim(),
        cellLine: getComputedStyle(cell).borderRightWidth,
        fontSize: getComputedStyle(document.documentElement).fontSize,
      };
    });
    expect(look).toEqual({
      scale: "1.16",
      density: "comfortable",
      color: "forest",
      grid: "full",
      background: "rgb(246, 250, 246)",
      accent: "#376e56",
      cellLine: "1px",
      fontSize: "18.56px",
    });
    expect(await rowHeight()).toBeGreaterThan(before);
    await shot("grande-bosque-cuadricula-1280");
    await frame.locator("#surfaceMenu").click();
    await expect(frame.locator("#surfaceFont").inputValue()).resolves.toBe("comfortable");
    await expect(frame.locator("#surfaceColor").inputValue()).resolves.toBe("forest");
    await expect(frame.locator("#surfaceGrid").inputValue()).resolves.toBe("full");
    await shot("preferencias-bosque-1280");
    // Back to the defaults for the tests that follow.
    await frame.locator("#surfaceFont").selectOption("compact");
    await frame.locator("#surfaceColor").selectOption("plum");
    await frame.locator("#surfaceGrid").selectOption("none");
    await page.keyboard.press("Escape");
    expect(errors).toEqual([]);
  });

  it.each([
    ["a backdrop click", "backdrop"],
    ["Escape", "escape"],
  ])("closes a menu with %s and leaves no dialog in the page", async (_case, how) => {
    await page.setViewportSize(WIDE);
    const frame = await openNotebook();
    await frame.locator("#surfaceMenu").click();
    await openMenuTitle(frame);
    // The backdrop click lands at x 8, y 792, in the bottom left corner of the 1280 × 800 window,
    // where the sheet must not reach.
    if (how === "escape") await page.keyboard.press("Escape");
    else await page.mouse.click(8, WIDE.height - 8);
    await noDialogLeft(frame);
    // Broader than noDialogLeft: no open dialog of another kind may remain either.
    expect(await frame.locator("dialog[open]").count()).toBe(0);
  });

  it("opens Sistema from the settings button, and its Actividades archivadas opens the page's dialog", async () => {
    await page.setViewportSize(WIDE);
    const frame = await openNotebook();
    await frame.locator("#settings").click();
    expect(await openMenuTitle(frame)).toBe("Sistema");
    await frame.locator(".surface-menu-list button", { hasText: "Actividades archivadas" }).click();
    // #modal is the page's own dialog, separate from the surface's sheets, so the menu closing and
    // this one opening are checked apart.
    await frame.waitForSelector("#modal[open]");
    await expect(frame.locator("#modalBody h2, #modalBody h3").first().textContent()).resolves.toContain(
      "Actividades archivadas",
    );
    // The closed menu leaves the page on its close event, a task after the route ran.
    await noDialogLeft(frame);
    await shot("archivadas-1280");
    await frame.locator("#cancelModal").click();
  });

  it("opens Sistema from its scope tab at 390 px", async () => {
    await page.setViewportSize(NARROW);
    const frame = await openNotebook();
    await frame.locator('#androidQuickNav [data-surface-nav="more"]').click();
    expect(await openMenuTitle(frame)).toBe("Mi Velarion");
    await shot("menu-velarion-390");
    // Sistema has to come last: the archived activities entry clicked after the loop is in that
    // menu.
    for (const [tab, name] of [
      ["Mi cuenta", "cuenta"],
      ["Mi cuaderno", "cuaderno"],
      ["Sistema", "sistema"],
    ]) {
      await frame.locator(".surface-scope-tabs button", { hasText: tab }).click();
      expect(await openMenuTitle(frame)).toBe(tab);
      await shot(`menu-${name}-390`);
    }
    await frame.locator(".surface-menu-list button", { hasText: "Actividades archivadas" }).click();
    await frame.waitForSelector("#modal[open]");
    await frame.locator("#cancelModal").click();
  });

  it("opens the new-activity dialog from the add menu and from the topic strip", async () => {
    await page.setViewportSize(WIDE);
    const frame = await openNotebook();
    if (!(await frame.locator("#gradeTable").count()))
      await frame.locator('[data-primary-nav="book"]').click();
    await frame.waitForSelector("#surfaceTopics");
    // The add menu is what the desktop look's plus button opens.
    await frame.evaluate(() => (window as any).VelarionSurface.openPlus());
    expect(await openMenuTitle(frame)).toBe("Agregar a tu clase");
    await shot("menu-agregar-1280");
    await frame.locator(".surface-plus-menu button", { hasText: "Nueva actividad" }).click();
    await frame.waitForSelector("#modal[open]");
    await expect(frame.locator("#modalBody").textContent()).resolves.toContain("Nueva actividad");
    // Closed before the second route is tried; otherwise the next wait for #modal[open] would be
    // met by this dialog and prove nothing about the topic strip.
    await frame.locator("#cancelModal").click();
    await frame.locator(".surface-topic-add").click();
    await frame.waitForSelector("#modal[open]");
    await frame.locator("#cancelModal").click();
    expect(errors).toEqual([]);
  });

  it("reaches the information page from Información e instalación, and its link returns", async () => {
    await page.setViewportSize(WIDE);
    const frame = await openNotebook();
    await frame.locator("#surfaceMenu").click();
    await frame.locator(".surface-menu-list button", { hasText: "Información e instalación" }).click();
    // The link navigates inside the iframe. The Frame object stays valid through that, unlike
    // after a reload of the outer page.
    await frame.waitForURL(/\/velarion\/#descargar$/);
    await expect(frame.locator("#descargar h2").first().textContent()).resolves.toContain("Cómo abrirlo");
    // The outer page must stay on the host's own address while the frame shows the information
    // page.
    expect(page.url()).not.toContain("velarion/");
    await shot("informacion-1280");
    await frame.locator("a", { hasText: "Volver al cuaderno" }).click();
    await frame.waitForURL(/\/index\.html$/);
    // Coming back loads the notebook anew, so it has to settle again before the error list is
    // read; that list covers both navigations.
    await settled(frame);
    expect(errors).toEqual([]);
  });

  it.each([
    ["plum", "ciruela"],
    ["forest", "bosque"],
    ["ocean", "oceano"],
    ["clay", "terracota"],
  ])("shows the %s theme at both sizes", async (color, name) => {
    for (const [size, viewport] of [
      ["1280", WIDE],
      ["390", NARROW],
    ] as const) {
      // Set before openNotebook, so the page loads at this size instead of being resized from the
      // other.
      await page.setViewportSize(viewport);
      const frame = await openNotebook();
      if (!(await frame.locator("#gradeTable").count())) {
        const entry =
          viewport === WIDE ? '[data-primary-nav="book"]' : '#androidQuickNav [data-surface-nav="book"]';
        await frame.locator(entry).click();
      }
      await frame.waitForSelector("#gradeTable tbody tr");
      await frame.locator("#surfaceMenu").click();
      await frame.locator("#surfaceColor").selectOption(color);
      await page.keyboard.press("Escape");
      await noDialogLeft(frame);
      // The picture is taken only once the body carries the chosen theme; otherwise it could still
      // show the previous one.
      await frame.waitForFunction((value) => document.body.dataset.velarionColor === value, color);
      await shot(`tema-${name}-${size}`);
    }
  });

  // Runs before the file-level afterAll, while page and host are still up. The last theme case
  // leaves "clay" selected, so the colour is put back to the one the tests began with.
  afterAll(async () => {
    await page.setViewportSize(WIDE);
    const frame = await openNotebook();
    await frame.locator("#surfaceMenu").click();
    await frame.locator("#surfaceColor").selectOption("plum");
  });
});
