/*
 * Plays through the teacher's board in a real browser against a running PC host: clocks,
 * projection, own lists, wheel, teams and games. All tests share one page, one browser context and
 * one data folder and run in order, so the board's local storage and the example groups carry over
 * from test to test. Each test resolves the notebook frame anew, opens the board, acts, and then
 * polls for the visible text, since the interface updates after the click returns. Time is moved
 * through the page's installed clock instead of being waited for.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { addExampleGroups, notebookFrame, saved, showView } from "./support/classroom";
import { startHost, type RunningHost } from "./support/host";

let browser: Browser;
let dataDir: string;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the page for the whole run and never emptied, so an uncaught error fails the test it
 * happens in and also those after it.
 */
const errors: string[] = [];
/**
 * Folder for screenshots; when the variable is not set, shot() does nothing and the tests run the
 * same.
 */
const shots = process.env.BOARD_SHOTS;

beforeAll(async () => {
  if (!existsSync(path.resolve("dist/ui/board.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-board-"));
  host = await startHost(dataDir);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // The page's clock is the test's: time moves by itself, and the test moves it on at will.
  await page.clock.install();
  // Attached before the first navigation so that errors during loading are caught too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  const frame = await openNotebook();
  await addExampleGroups(frame, "e2e-tablero-0001");
});
afterAll(async () => {
  await context?.close();
  await host?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Has to be called again after every reload: the reload detaches the old iframe, and a Frame kept
 * from before no longer answers.
 */
async function openNotebook(): Promise<Frame> {
  const frame = await notebookFrame(page);
  await saved(frame);
  return frame;
}

/**
 * The participant count serves as the sign that the board has been drawn and can be used.
 */
async function openBoard(frame: Frame): Promise<void> {
  await frame.locator('.tab[data-primary-nav="board"]').click();
  await frame.waitForSelector("#teacherBoard .bd-count");
}

// The working surface's board entry, where the teacher sees the countdown from any view.
const TAB_CLOCK = ".surface-board-entry .bd-nav-time";
const shot = async (name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
};
const text = (frame: Frame, selector: string) => frame.locator(selector).innerText();
/**
 * Folds the clock text from the left, so it takes any number of parts: "4:30" gives 4, then 4 × 60
 * + 30 = 270, and "1:02:05" gives 3725. Text that is no clock gives NaN, which fails the
 * comparisons.
 */
const seconds = (clock: string) => clock.split(":").reduce((total, part) => total * 60 + Number(part), 0);

describe("the board on the PC host with the example groups", () => {
  it("counts a group's participants, keeps both clocks running across views and a reload, and says ¡Tiempo! in the tab", async () => {
    const frame = await openNotebook();
    await openBoard(frame);
    await shot("board-home");
    const groups = await frame.evaluate(() =>
      ((window as any).VelarionAcademic.surfaceContext().state.Groups as any[]).filter((g) => !g.archived),
    );
    const second = groups[1];
    await frame.locator("#bdGroup").selectOption(second.id);
    // Counts from the notebook's own state instead of a fixed number. A student without an active
    // flag counts; only an explicit false leaves one out.
    const students = await frame.evaluate(
      (id) =>
        ((window as any).VelarionAcademic.surfaceContext().state.Students as any[]).filter(
          (s) => s.groupId === id && s.active !== false,
        ).length,
      second.id,
    );
    expect(students).toBeGreaterThan(0);
    await expect.poll(() => text(frame, ".bd-count")).toBe(`${students} participantes`);
    // The notebook follows the group chosen on the board.
    expect(await frame.locator("#group").inputValue()).toBe(second.id);

    await frame.locator("#bdTool-timer").click();
    await frame.locator("#bdTimerToggle").click();
    await expect.poll(() => text(frame, "#bdTimerToggle")).toBe("Pausar");
    await shot("board-timer");
    await frame.locator("#bdRail-chrono").click();
    await frame.locator("#bdChronoToggle").click();
    await shot("board-chrono");

    await showView(frame, "book");
    await expect.poll(() => frame.locator("#teacherBoard").isHidden()).toBe(true);
    // Read with the board hidden, so the comparison below shows that the countdown goes on without
    // its view.
    const before = seconds(await text(frame, TAB_CLOCK));
    // Jumps three seconds ahead. Real time keeps flowing as well, which is why the checks are
    // bounds and not exact values.
    await page.clock.fastForward(3000);
    await expect.poll(async () => seconds(await text(frame, TAB_CLOCK))).toBeLessThanOrEqual(before - 3);

    await page.reload();
    const again = await openNotebook();
    await openBoard(again);
    const timerLeft = seconds(await text(again, "#bdStatus-timer"));
    const chronoRun = seconds(await text(again, "#bdStatus-chrono"));
    // A countdown that started over on reload would stand above before − 3, and one that lost its
    // time would fall under the 200 of the next line.
    expect(timerLeft).toBeLessThanOrEqual(before - 3);
    expect(timerLeft).toBeGreaterThan(200);
    // The chronograph was started before the three-second jump, so it must show at least those
    // three seconds after the reload.
    expect(chronoRun).toBeGreaterThanOrEqual(3);
    await page.clock.fastForward(2000);
    await expect
      .poll(async () => seconds(await text(again, "#bdStatus-chrono")))
      .toBeGreaterThanOrEqual(chronoRun + 2);
    await expect
      .poll(async () => seconds(await text(again, "#bdStatus-timer")))
      .toBeLessThanOrEqual(timerLeft - 2);

    await showView(again, "book");
    // timerLeft was read before the two-second jump above, so this overshoots zero: with 280 read,
    // about 278 remain and 280 are skipped.
    await page.clock.fastForward(timerLeft * 1000);
    await expect.poll(() => text(again, TAB_CLOCK)).toBe("¡Tiempo!");
    await shot("board-tab-time");
    expect(errors).toEqual([]);
  });

  it("projects in full screen, closes only the dialog on the first Escape and ends the projection on the second", async () => {
    const frame = await openNotebook();
    await openBoard(frame);
    await frame.locator("#bdProject").click();
    // Seen from the outer page, the full-screen element is the iframe that holds the notebook, not
    // the board inside it.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? "")).toBe("notebook");
    // The body class is the notebook's own record of projecting, checked apart from the browser's
    // full-screen state because the two could part ways.
    await expect
      .poll(() => frame.evaluate(() => document.body.classList.contains("board-projecting")))
      .toBe(true);
    await expect.poll(() => text(frame, "#bdProject")).toBe("Salir de proyección");
    await shot("board-projected");

    await frame.locator("#bdParticipants").click();
    const dialog = frame.locator("#bdEditor");
    await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    await shot("board-participants");
    // The first Escape belongs to the open dialog.
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // No polling here: nothing should have changed, and a poll would also pass if projection
    // dropped out briefly and came back.
    expect(await page.evaluate(() => document.fullscreenElement?.id ?? "")).toBe("notebook");
    expect(await frame.evaluate(() => document.body.classList.contains("board-projecting"))).toBe(true);

    await page.keyboard.press("Escape");
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? "")).toBe("");
    await expect
      .poll(() => frame.evaluate(() => document.body.classList.contains("board-projecting")))
      .toBe(false);
    await expect.poll(() => text(frame, "#bdProject")).toBe("Proyectar");
    expect(errors).toEqual([]);
  });

  it("plays with an own list and shows its names in Revisar participantes", async () => {
    const frame = await openNotebook();
    await openBoard(frame);
    await frame.locator("#bdEditRoster").click();
    // One name a line; the three lines become the count of three below.
    await frame.locator("#bdEditorText").fill("Ana Ruiz\nBeto Luna\nCarla Díaz");
    await shot("board-own-list");
    await frame.getByRole("button", { name: "Guardar y usar" }).click();
    await expect.poll(() => text(frame, ".bd-count")).toBe("3 participantes");
    // An own list is a choice of its own in the group selector, beside the real groups.
    expect(await frame.locator("#bdGroup").inputValue()).toBe("manual");
    await expect
      .poll(() => text(frame, "#bdNotice"))
      .toBe("Listo. Tus cambios quedaron guardados en esta PC.");
    await frame.locator("#bdParticipants").click();
    expect(await frame.locator("#bdEditor .bd-person").allInnerTexts()).toEqual([
      "Ana Ruiz",
      "Beto Luna",
      "Carla Díaz",
    ]);
    expect(errors).toEqual([]);
  });
});

describe("the board's tools on the PC host", () => {
  // Reads what the board has saved in local storage; a board that has saved nothing yet gives an
  // empty object.
  const stored = (frame: Frame) =>
    frame.evaluate(() => JSON.parse(localStorage.getItem("velarion-teacher-board-v1") ?? "{}"));
  // Waits for the result's heading before reading the name, so a name is not taken while the wheel
  // still turns.
  const winner = async (frame: Frame) => {
    await expect.poll(() => text(frame, ".bd-result .bd-eyebrow")).toBe("LA SIGUIENTE JUGADA");
    return text(frame, "#bdWinner");
  };

  it("spins the wheel by holding the hub with the mouse and with Space, and keeps its round across a reload", async () => {
    // The reload after this lets the board start with reduced motion already in force. The setting
    // belongs to the shared page, so the test resets it at its end.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.reload();
    const frame = await openNotebook();
    await openBoard(frame);
    await shot("board-home-tools");
    await frame.locator("#bdTool-wheel").click();
    await shot("board-wheel");
    const hub = frame.locator("#bdHub");
    // Playwright gives the box relative to the main page's viewport even for an element in a
    // frame, so page.mouse can use it directly.
    const box = (await hub.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // runFor fires the timers along the way, which the hold depends on, while the button stays
    // down.
    await page.clock.runFor(400);
    await expect.poll(() => text(frame, "#bdNotice")).toBe("Girando. Suelta el libro para elegir.");
    await shot("board-wheel-holding");
    await page.mouse.up();
    const first = await winner(frame);
    await shot("board-wheel-winner");

    await hub.focus();
    await page.keyboard.down("Space");
    await page.clock.runFor(300);
    await page.keyboard.up("Space");
    // The first result's heading may still be showing, and winner() alone could then return the
    // old name; waiting for a different one rules that out.
    await expect.poll(() => text(frame, "#bdWinner")).not.toBe(first);
    const second = await winner(frame);
    // One entry for each finished spin. No earlier test spins the wheel, so the history starts
    // from nothing.
    expect((await stored(frame)).history.strategies).toHaveLength(2);

    await page.reload();
    const again = await openNotebook();
    await openBoard(again);
    await again.locator("#bdTool-wheel").click();
    // The third spin uses the button, so all three ways of spinning feed the same history.
    await again.locator("#bdSpin").click();
    const third = await winner(again);
    // Three different winners over two page loads: a round forgotten on reload could draw one of
    // the first two again.
    expect(new Set([first, second, third]).size).toBe(3);
    expect((await stored(again)).history.strategies).toHaveLength(3);
    await page.emulateMedia({ reducedMotion: null });
    expect(errors).toEqual([]);
  });

  it("puts the teams on the clipboard as the teacher pastes them", async () => {
    // Lets the test read the clipboard back without a permission prompt, for the host's origin
    // only.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(host.address).origin,
    });
    await page.reload();
    const frame = await openNotebook();
    await openBoard(frame);
    await frame.locator("#bdTool-teams").click();
    await frame.locator("#bdTeamCount").fill("2");
    await frame.getByRole("button", { name: "Crear equipos" }).click();
    await expect.poll(() => frame.locator(".bd-team").count()).toBe(2);
    await shot("board-teams");
    await frame.getByRole("button", { name: "Copiar equipos" }).click();
    await expect
      .poll(() => text(frame, "#bdNotice"))
      .toBe("Equipos copiados. Ya puedes pegarlos donde los necesites.");
    const group = await frame.locator("#bdGroup option:checked").innerText();
    // Rebuilds the expected text from the cards on screen, since the draw is not known beforehand.
    // Each card becomes a numbered title followed by its members, such as "1. Name" and then "•
    // Ana" on the next line.
    const teams = await frame
      .locator(".bd-team")
      .evaluateAll((cards) =>
        cards.map((card, k) =>
          [
            `${k + 1}. ${card.querySelector("h4")!.textContent}`,
            ...[...card.querySelectorAll("li")].map((li) => `• ${li.textContent}`),
          ].join("\n"),
        ),
      );
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Blank lines separate the heading and the teams, so the text can be pasted as paragraphs.
    expect(copied).toBe([`Equipos · ${group}`, ...teams].join("\n\n"));
    await frame.locator("#bdRail-challenges").click();
    await frame.getByRole("button", { name: "Revelar reto" }).click();
    await shot("board-challenge");
    await frame.locator("#bdRail-games").click();
    await frame.locator('[data-bd="game"]').first().click();
    await frame.locator("#bdGameToggle").click();
    // Eleven seconds carry the game into its second step. The check leaves out the total after the
    // slash, so it does not depend on how many steps the first game has.
    await page.clock.runFor(11000);
    await expect.poll(() => text(frame, "#bdGameStep")).toContain("EN JUEGO · 2 /");
    await shot("board-break");
    expect(errors).toEqual([]);
  });
});
