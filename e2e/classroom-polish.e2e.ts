// The classroom polish and the grid's topic memory through the PC host, from an empty data folder, as
// a new teacher tries them: the example groups from "Sistema", the explainer from a result cell, a new
// period, the topic strip's memory across a reload, and the grid's alignment at both sizes.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";
import { notebookFrame, saved } from "./support/classroom";

const SHOTS = path.join(tmpdir(), "ov-classroom-polish");
/**
 * Each pair becomes the label, used in test titles and file names, and the viewport. The whole
 * suite runs once for each.
 */
const SIZES = [
  ["1280", { width: 1280, height: 800 }],
  ["390", { width: 390, height: 844 }],
] as const;
/**
 * The notes expected in each example group, compared as a set of texts whatever order they are
 * stored in.
 */
const SAMPLE_TEXTS = [
  "Ejemplo: contrastar la respuesta con una evidencia concreta.",
  "Ejemplo: retomar las conclusiones del último equipo.",
  "Ejemplo: traer una fuente o problema para la próxima clase.",
];

let browser: Browser;

beforeAll(async () => {
  // One built file stands for the whole build: if it is there, nothing is rebuilt.
  if (!existsSync(path.resolve("dist/ui/classroom-polish.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Only the browser is shared between the sizes. Each run has its own host, data folder and page,
// so the groups and periods made at one width do not appear at the other.
describe.each(SIZES)("the classroom polish at %s px", (label, viewport) => {
  // Decides which way the tests reach the menus and which of the last two tests runs: 1280 is
  // wide, 390 is not.
  const wide = viewport.width >= 1180;
  let dataDir: string;
  let host: RunningHost;
  let context: BrowserContext;
  let page: Page;
  // Shared by the tests and replaced after the reload; the tests that follow work in the new
  // frame.
  let frame: Frame;
  // One list for each size, so an error at one width does not fail the other.
  const errors: string[] = [];
  /** The first example group and the period it opens in. */
  let demo: { groupId: string; periodId: string };

  beforeAll(async () => {
    // A fresh folder for each size gives the empty start that the first test needs.
    dataDir = mkdtempSync(path.join(tmpdir(), "ov-pulido-"));
    host = await startHost(dataDir);
    context = await browser.newContext({ viewport });
    page = await context.newPage();
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(host.address);
    frame = await notebookFrame(page);
    await saved(frame);
  });
  afterAll(async () => {
    await context?.close();
    // The host is stopped before its data folder is removed.
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The label goes into the name, so the two sizes do not overwrite each other's pictures.
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}-${label}.png`) });

  /** Opens "Sistema" as the teacher does at this size and runs one of its entries. */
  async function fromSystem(entry: string): Promise<void> {
    // The wide layout has the button on screen; the narrow one reaches the same menu through
    // "more" and then the "Sistema" tab.
    if (wide) await frame.locator("#settings").click();
    else {
      await frame.locator('#androidQuickNav [data-surface-nav="more"]').click();
      await frame.locator(".surface-scope-tabs button", { hasText: "Sistema" }).click();
    }
    await frame.locator(".surface-menu-list button", { hasText: entry }).click();
  }

  // Copies just the three fields that say where the notebook stands, so the exact comparisons with
  // toEqual are not upset by the context's topics and activities. The underscore keeps the name
  // apart from the browser context above.
  function context_(): Promise<{ view: string; groupId: string; periodId: string }> {
    return frame.evaluate(() => {
      const { view, groupId, periodId } = (window as any).VelarionAcademic.bookContext();
      return { view, groupId, periodId };
    });
  }

  /** The first activity of a topic in the grid's order. */
  function firstOf(topicId: string): Promise<string> {
    // The id travels as an argument because the function runs in the page and cannot see the
    // test's variables. A topic without activities would make find return undefined and throw.
    return frame.evaluate(
      (id) => (window as any).VelarionAcademic.bookContext().activities.find((a: any) => a.topicId === id).id,
      topicId,
    );
  }

  it("adds the four example groups from Sistema, each with its three notes, and opens the first in its period", async () => {
    await fromSystem("Grupos de ejemplo");
    const dialog = frame.locator("dialog.polish-demos[open]");
    await dialog.waitFor();
    await expect(dialog.locator("h2").textContent()).resolves.toBe("Cuatro clases para probarlo todo");
    await shot("ejemplos");
    await dialog.locator('[data-polish="demos"]').click();
    // The dialog leaving the document is the sign that the groups are made; the limit is raised to
    // 30 seconds for that work.
    await frame.waitForFunction(() => !document.querySelector("dialog.polish-demos"), null, {
      timeout: 30000,
    });
    await frame.waitForSelector("#gradeTable");
    // Reads back through the bridge what was stored, instead of trusting the grid, and ties each
    // note to its group by groupId.
    const stored = await frame.evaluate(async () => {
      const bridge = (window as any).vovidevaDidivuv;
      const { state } = await bridge.api({ op: "load" });
      const memory = await bridge.dayApi({ op: "j:load" });
      // Only groups marked as examples are taken.
      const groups = state.Groups.filter((g: any) => g.demoCollection);
      return groups.map((g: any) => ({
        id: g.id,
        period: g.demoPeriodId,
        notes: memory.notes.filter((n: any) => n.groupId === g.id).map((n: any) => n.text),
      }));
    });
    expect(stored).toHaveLength(4);
    // The class memory lists its notes in id order.
    for (const group of stored) expect([...group.notes].sort()).toEqual([...SAMPLE_TEXTS].sort());
    // The later tests compare against this group and period, so this test has to run first.
    demo = { groupId: stored[0].id, periodId: stored[0].period };
    await expect(context_()).resolves.toEqual({ view: "book", ...demo });
    await saved(frame);
    await shot("ejemplos-abiertos");
    expect(errors).toEqual([]);
  });

  it("opens Así se calcula from a result cell by a click and by Enter", async () => {
    // One result cell for each student, in the grid's order.
    const cells = frame.locator("#gradeTable [data-result]");
    await cells.first().click();
    const explainer = frame.locator("dialog.polish-explain[open]");
    await explainer.waitFor();
    await expect(explainer.locator("h2").textContent()).resolves.toBe("Así se calcula");
    // The number and its label are neighbouring elements with no space in the text, so
    // "8.5Resultado" and "10.0Avance" both match.
    await expect(explainer.locator(".polish-result").textContent()).resolves.toMatch(
      /^\d+\.\d(Resultado|Avance)/,
    );
    await shot("calculo");
    await explainer.locator('[data-polish="close"]').click();
    // Waits until the dialog is gone from the document; otherwise the wait after Enter could be
    // met by this first one.
    await frame.waitForFunction(() => !document.querySelector("dialog.polish-dialog"));

    // nth counts from zero, so this is the fourth row, whose student is "Ejemplo 04". Focus and
    // Enter cover the keyboard path to the same dialog.
    await cells.nth(3).focus();
    await page.keyboard.press("Enter");
    await explainer.waitFor();
    await expect(explainer.locator(".polish-who").textContent()).resolves.toContain("Ejemplo 04");
    await page.keyboard.press("Escape");
    await frame.waitForFunction(() => !document.querySelector("dialog.polish-dialog"));
    expect(errors).toEqual([]);
  });

  it("creates a period in Periodos y fechas and opens it in the book view", async () => {
    await fromSystem("Periodos y fechas");
    const dialog = frame.locator("dialog.polish-periods[open]");
    await dialog.waitFor();
    // The dialog opens on the period in use, so the choice has to be moved off it before the
    // fields are filled, or the entries would concern the example period.
    await expect(dialog.locator('select[name="period"]').inputValue()).resolves.toBe(demo.periodId);
    await shot("periodos");
    await dialog.locator('select[name="period"]').selectOption("");
    await dialog.locator('input[name="name"]').fill("Evaluación de verano");
    await dialog.locator('input[name="start"]').fill("2027-06-01");
    await dialog.locator('input[name="end"]').fill("2027-07-15");
    await dialog.locator("button[type=submit]").click();
    await frame.waitForFunction(() => !document.querySelector("dialog.polish-periods"), null, {
      timeout: 15000,
    });
    // Looks the new period up by name in the stored state, which also yields the id needed below.
    const created = await frame.evaluate(async () => {
      const { state } = await (window as any).vovidevaDidivuv.api({ op: "load" });
      return state.Periods.find((p: any) => p.name === "Evaluación de verano");
    });
    expect([created.start, created.end]).toEqual(["2027-06-01", "2027-07-15"]);
    // The notebook switches to the new period after the dialog closes, so the switch is waited for
    // before the full context is compared.
    await frame.waitForFunction(
      (id) => (window as any).VelarionAcademic.bookContext().periodId === id,
      created.id,
    );
    await expect(context_()).resolves.toEqual({ view: "book", groupId: demo.groupId, periodId: created.id });
    await expect(frame.locator("#period").inputValue()).resolves.toBe(created.id);
    // Goes back to the example period, which has topics and grades; the tests after this one
    // expect it to be open.
    await frame.locator("#period").selectOption(demo.periodId);
    await frame.waitForSelector("#gradeTable [data-nav-activity], #gradeTable .grade-cell");
    expect(errors).toEqual([]);
  });

  it("keeps the topic chosen in the strip as the grid's topic after a reload", async () => {
    // The third topic, not the first, so that a grid falling back to its start after the reload
    // would not pass by chance.
    const topic = await frame.evaluate(() => (window as any).VelarionAcademic.bookContext().topics[2]);
    await frame.locator(`.surface-topic[data-topic="${topic.id}"]`).click();
    // The choice must have reached local storage before the page is reloaded. This only looks for
    // the id somewhere in the text; the exact entry is checked after the reload.
    await frame.waitForFunction(
      (key) => localStorage.getItem("velarion-book-navigation-v1")?.includes(key),
      topic.id,
    );
    await page.reload();
    frame = await notebookFrame(page);
    await saved(frame);
    await frame.waitForSelector("#gradeTable");
    await expect(context_()).resolves.toEqual({ view: "book", ...demo });
    // Topics are remembered for each pair of group and period, under a key made of both ids joined
    // by a colon.
    const remembered = await frame.evaluate(
      (key) => JSON.parse(localStorage.getItem("velarion-book-navigation-v1") ?? "{}")[key],
      `${demo.groupId}:${demo.periodId}`,
    );
    expect(remembered).toBe(topic.id);
    // The narrow grid shows one activity at a time: the topic is the grid's once one of its activities is shown.
    if (!wide) await frame.locator("#mobileActivity").selectOption(await firstOf(topic.id));
    // The destination that the navigation itself reports, so the memory is seen to be used and not
    // just kept.
    const latest = await frame.evaluate(() => (window as any).VelarionBookNavigation.latest());
    expect(latest?.topicId).toBe(topic.id);
  });

  it.runIf(wide)(
    "turns a grid wider than its area so that the destination's head ends 14 px before the period result",
    async () => {
      // Shows the activities of all topics at once, which makes the grid wider than its area; with
      // one topic there might be nothing to scroll.
      await frame.evaluate(() => (window as any).VelarionAcademic.focusAllTopics());
      // Measures inside the page in one go, so the positions belong to the same moment.
      const measure = () =>
        frame.evaluate(() => {
          const area = document.getElementById("gradeScroll") as HTMLElement;
          const target = (window as any).VelarionBookNavigation.latest();
          // Finds the destination's column head by its activity id. If there is none, inside stays
          // null and the check on 14 fails.
          const head = [...area.querySelectorAll("[data-nav-activity]")].find(
            (h) => h.getAttribute("data-nav-activity") === target?.id,
          );
          return {
            wider: area.scrollWidth > area.clientWidth,
            scrolled: area.scrollLeft,
            // The period result stays over the grid's right edge: the head ends before it.
            inside: head
              ? area.querySelector(".result-head")!.getBoundingClientRect().left -
                head.getBoundingClientRect().right
              : null,
          };
        });
      // Scrolling happens after the topics are shown, so the measurement waits until the grid has
      // moved at all.
      await frame.waitForFunction(() => (document.getElementById("gradeScroll")?.scrollLeft ?? 0) > 0);
      const placed = await measure();
      expect(placed.wider).toBe(true);
      expect(placed.scrolled).toBeGreaterThan(0);
      // With zero digits the tolerance is half a pixel: a head ending at 1086.3 before a result
      // column at 1100 gives 13.7 and passes.
      expect(placed.inside).toBeCloseTo(14, 0);
      await shot("alineado");
    },
  );

  it.runIf(!wide)(
    "switches the narrow grid to a drawn student's destination, focuses the cell and keeps the row above the picker",
    async () => {
      // The remembered topic's first activity is shown; the grid's destination is its last one.
      const { topic } = await frame.evaluate(() => ({
        topic: (window as any).VelarionBookNavigation.latest().topicId as string,
      }));
      // Puts the grid on an activity that is not the destination, so the draw has something to
      // switch.
      await frame.locator("#mobileActivity").selectOption(await firstOf(topic));
      const target = await frame.evaluate(() => (window as any).VelarionBookNavigation.latest().id as string);
      // Confirms that the destination's head is not on screen; otherwise the switch checked below
      // might have been there already.
      await frame.waitForFunction(
        (id) => !document.querySelector(`#gradeScroll [data-nav-activity="${id}"]`),
        target,
      );
      await frame.locator('[data-go="random"]').first().click();
      // Focus in a cell of the destination activity is the last visible effect of the draw, so it
      // serves as the signal that the grid has settled.
      await frame.waitForFunction(
        (id) => document.activeElement?.closest(".grade-cell")?.getAttribute("data-activity") === id,
        target,
        { timeout: 15000 },
      );
      // Starts from the focused input and climbs to its row, because the drawn student is random
      // and cannot be looked up by name.
      const placed = await frame.evaluate(() => {
        const input = document.activeElement as HTMLElement;
        const row = input.closest("[data-student-row]") as HTMLElement;
        const area = document.getElementById("gradeScroll") as HTMLElement;
        const picker = document.getElementById("picker") as HTMLElement;
        // The column head covers the top of the scroll area, so its height is added to find where
        // rows become visible. Without a head the height counts as 0.
        const head = area.querySelector("thead")?.getBoundingClientRect().height ?? 0;
        const box = row.getBoundingClientRect();
        const frameBox = area.getBoundingClientRect();
        return {
          shown: (document.getElementById("mobileActivity") as HTMLSelectElement).value,
          drawn: document.querySelector(".draw-banner strong")?.textContent ?? "",
          name: row.querySelector(".student-name")?.lastElementChild?.textContent ?? "",
          top: box.top,
          bottom: box.bottom,
          headBottom: frameBox.top + head,
          areaBottom: frameBox.bottom,
          pickerTop: picker.hidden ? null : picker.getBoundingClientRect().top,
        };
      });
      // The activity selector has followed the draw, not only the focus.
      expect(placed.shown).toBe(target);
      // The banner and the focused row must name the same student; the name is the last element
      // inside the row's name cell.
      expect(placed.drawn).toBe("✦ " + placed.name);
      // With the area at 200 and a head 40 high, the row may start at 239 or lower; the one pixel
      // allows for rounding.
      expect(placed.top).toBeGreaterThanOrEqual(placed.headBottom - 1);
      // The picker's check after this applies only if it is showing and the row fits: with the
      // head ending at 240 and the picker at 500, a 60-pixel row fits in the 260 between and must
      // end by 501.
      expect(placed.bottom).toBeLessThanOrEqual(placed.areaBottom + 1);
      // Where the band between the head and the picker holds the row, the row lies inside it.
      if (placed.pickerTop !== null && placed.pickerTop - placed.headBottom >= placed.bottom - placed.top)
        expect(placed.bottom).toBeLessThanOrEqual(placed.pickerTop + 1);
      await shot("sorteo");
      expect(errors).toEqual([]);
    },
  );
});
