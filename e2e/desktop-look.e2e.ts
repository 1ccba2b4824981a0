// The notebook inside the account window, laid out for the PC: the entry over the Chromium shell, the
// account stand-in on 127.0.0.1 and the device app it serves, at the window's first size and narrowed.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import type { Standin } from "../src/host/account-standin/standin";
import type { ChromiumShell } from "../src/host/shell/chromium-shell";
import { dayNotebook, openDay } from "../src/test-support/day";
import { scriptedDialogs } from "../src/test-support/fake-shell";
import { launchDesktop, startTestStandin } from "./support/desktop";

const EMAIL = "elena.rios@escuela.mx";
const PASSWORD = "ceiba-de-abril";
const DEVICE_PASSWORD = "nopal-2026-azul";
const root = mkdtempSync(path.join(tmpdir(), "vista-pc-"));
let standin: Standin;
/**
 * Null whenever there is nothing left to quit. The test clears it after its own quitNow, and
 * afterAll acts only if the test stopped earlier.
 */
let shell: ChromiumShell | null = null;

beforeAll(async () => {
  const kit = openDay(path.join(root, "cuenta", "cuaderno"));
  dayNotebook(kit);
  kit.close();
  standin = await startTestStandin(path.join(root, "cuenta"));
  standin.accounts.create(EMAIL, PASSWORD);
});

afterAll(async () => {
  await shell?.app.quit().catch(() => undefined);
  await standin?.close();
});

/** What the teacher sees of the decorated notebook frame. */
function layout(notebook: Frame) {
  // The function runs inside the notebook's page and can use nothing from this module. It returns
  // plain numbers, strings and booleans, because live elements could not be carried back.
  return notebook.evaluate(() => {
    const box = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) return null;
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // An element that is absent, not displayed or without height gives null, so null means "not
      // seen". Whether it is still in the document has to be asked separately, as sideInPage does
      // for the side panel. Positions are rounded to whole pixels so that fractions do not upset
      // the comparisons.
      return style.display === "none" || rect.height === 0
        ? null
        : { top: Math.round(rect.top), bottom: Math.round(rect.bottom), height: Math.round(rect.height) };
    };
    // Column counts come from the computed grid value, which lists one width per column: "200px
    // 700px 100px" splits into 3. A value of "none" splits into 1, so a count of 1 means a single
    // column or no grid at all.
    const top = getComputedStyle(document.querySelector(".top")!);
    return {
      decorated: document.body.classList.contains("velarion-pc"),
      // The surface stylesheet's copy with its width conditions rewritten, then the look's own rules.
      styled: ((text) =>
        text.includes("@media (min-width:0px)") &&
        !/@media\s*\((max-width:1179px|min-width:1180px)\)/.test(text) &&
        text.includes("body.velarion-pc"))(document.getElementById("velarion-pc-style")?.textContent ?? ""),
      bar: box("#androidQuickNav"),
      barButtons: [...document.querySelectorAll("#androidQuickNav button")].map((b) =>
        b.getAttribute("data-pc-nav") === "plus" ? "＋" : b.getAttribute("data-surface-nav"),
      ),
      grid: box("#gradeScroll"),
      side: box(".book2-side"),
      sideInPage: document.querySelector(".book2-side") !== null,
      bookColumns: getComputedStyle(
        document.querySelector(".book2-layout") ?? document.body,
      ).gridTemplateColumns.split(" ").length,
      strip: document.getElementById("pcLocalControls") !== null,
      topDisplay: top.display,
      topColumns: top.gridTemplateColumns.split(" ").length,
      tabs: box(".top .tabs"),
      windowHeight: innerHeight,
    };
  });
}

describe("the PC look in the account window", () => {
  it("keeps the surface's bar with an add button, one column and a grid above the bar, at 1380 and 900 px", async () => {
    const dialogs = scriptedDialogs();
    const run = await launchDesktop(path.join(root, "perfil"), `${standin.origin}/velarion/open`, {
      dialogs,
    });
    shell = run.shell;
    const { page } = run;
    await page.setViewportSize({ width: 1380, height: 860 });
    // Gives undefined until a direct child of the main frame has a matching address, hence the
    // polls on its truth value before the result is used.
    const frameAt = (pattern: RegExp) =>
      page.frames().find((f) => f.parentFrame() === page.mainFrame() && pattern.test(f.url()));
    await expect.poll(() => !!frameAt(/\/velarion\/entrar$/)).toBe(true);
    const entry = frameAt(/\/velarion\/entrar$/)!;
    await entry.fill('input[name="email"]', EMAIL);
    await entry.fill('input[name="password"]', PASSWORD);
    await entry.click('button[type="submit"]');
    await expect.poll(() => !!frameAt(/\/velarion\/open$/)).toBe(true);
    const device = frameAt(/\/velarion\/open$/)!;
    // The device app first shows a placeholder while it prepares, and the password form is used
    // only after that text has changed.
    await device.waitForFunction(
      () => document.getElementById("deviceIntro")?.textContent !== "Preparando tu acceso…",
    );
    await device.fill("#devicePassword", DEVICE_PASSWORD);
    await device.fill("#devicePasswordConfirm", DEVICE_PASSWORD);
    await device.click("#deviceUnlockButton");
    await device.waitForSelector("#devicePair:not([hidden])");
    await device.fill("#pairCode", standin.pairingCode());
    await device.click("#pairForm button[type=submit]");
    await device.waitForFunction(() => {
      const frame = document.getElementById("deviceApp") as HTMLIFrameElement | null;
      return !!frame && !frame.hidden && (frame.contentWindow as any)?.VelarionAcademic !== undefined;
    });
    const notebook = device.childFrames()[0];
    // The class is added by the PC decoration. Measuring before it is there would describe the
    // plain notebook.
    await notebook.waitForFunction(() => document.body.classList.contains("velarion-pc"));
    await notebook.waitForSelector("#gradeScroll");
    // The class book beside the grid, as a teacher turns it on: its panel stays out of the PC layout.
    await notebook.click('[data-book-mode="v2"]');
    await notebook.waitForSelector(".book2-side", { state: "attached" });
    // The rectangles are relative to the viewport, so a page scrolled by earlier clicks would
    // shift the positions measured below.
    await notebook.evaluate(() => window.scrollTo(0, 0));

    // The two widths lie on either side of the surface's 1179/1180 px boundary, and the same
    // layout is expected at both.
    for (const width of [1380, 900]) {
      await page.setViewportSize({ width, height: 860 });
      // A resize takes effect some time later, so the bar's position is polled. In a window 860 px
      // high, a top beyond 700 puts the bar at the lower edge; a missing bar keeps the poll going.
      await expect.poll(async () => (await layout(notebook)).bar?.top).toBeGreaterThan(700);
      const seen = await layout(notebook);
      expect(seen).toMatchObject({ decorated: true, styled: true, strip: false, side: null, tabs: null });
      // The panel is in the document although its box is null, which shows that it is hidden and
      // not removed, and that the book gives it no column.
      expect([seen.sideInPage, seen.bookColumns]).toEqual([true, 1]);
      expect(seen.barButtons).toEqual(["book", "＋", "attendance", "board", "rescue", "more"]);
      expect(seen.bar!.bottom).toBe(seen.windowHeight);
      // The top bar is the PC look's grid at every width, never the one-row bar of wide screens.
      expect([seen.topDisplay, seen.topColumns]).toEqual(["grid", 3]);
      expect(seen.grid!.height).toBeGreaterThanOrEqual(170);
      // The grid has to end where the bar begins or higher, otherwise the bar would cover its last
      // rows.
      expect(seen.grid!.bottom).toBeLessThanOrEqual(seen.bar!.top);
      await page.screenshot({ path: path.join(root, `cuenta-${width}.png`) });

      // The surface's narrow rules hold here too: its add menu is a sheet across the window's width.
      await notebook.click('#androidQuickNav [data-pc-nav="plus"]');
      const sheet = notebook.locator("dialog.surface-plus-menu");
      await expect.poll(() => sheet.isVisible()).toBe(true);
      // The sheet leaves 18 px in total at either width: 1362 px wide in a window of 1380, and 882
      // in one of 900.
      expect(await sheet.evaluate((element) => innerWidth - element.getBoundingClientRect().width)).toBe(18);
      await sheet.getByRole("button", { name: "Cerrar" }).click();
      // Counts elements rather than visibility: closing must take the dialog out of the document,
      // so that the next round finds just one.
      await expect.poll(() => sheet.count()).toBe(0);
    }

    // A grade cell's picker: a centred card above the bar.
    await notebook.locator("td.grade-cell").first().click();
    const picker = notebook.locator("#picker");
    await expect.poll(() => picker.isVisible()).toBe(true);
    const card = await picker.evaluate((element) => {
      const { left, right, bottom } = element.getBoundingClientRect();
      return { middle: (left + right) / 2, bottom };
    });
    // 450 is half of 900, the width left by the last round of the loop, so the card's centre may
    // be at most 1 px off the window's.
    expect(Math.abs(card.middle - 450)).toBeLessThanOrEqual(1);
    expect(card.bottom).toBeLessThanOrEqual((await layout(notebook)).bar!.top);
    await page.screenshot({ path: path.join(root, "cuenta-captura.png") });
    await notebook.press("body", "Escape");

    // A printed page shows neither the bar nor room for it.
    await page.emulateMedia({ media: "print" });
    expect((await layout(notebook)).bar).toBeNull();
    // Print rules hide the bar, so the screen medium has to return before the bar is clicked
    // again.
    await page.emulateMedia({ media: "screen" });

    // The add menu of the library, reached from the bar.
    await notebook.click('#androidQuickNav [data-surface-nav="more"]');
    await notebook.click('.surface-sheet [data-go="library"]');
    // The same add button is pressed as in the book, but with the library open its menu has to
    // offer the library's own entry.
    await notebook.click('#androidQuickNav [data-pc-nav="plus"]');
    const menu = notebook.locator("dialog.surface-plus-menu");
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await menu.locator("strong").allTextContents()).toContain("Elegir lectura");
    await page.screenshot({ path: path.join(root, "cuenta-agregar.png") });
    await run.entry.quitNow();
    // The program has already quit, so afterAll must find nothing to close.
    shell = null;
  });
});
