// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BAR_LABEL, lookPC, STRIP_ACCOUNT, STRIP_OPTIONS } from "./desktop-look";

/**
 * Derived from the function's parameter because the module doesn't export its page type.
 */
type Page = Parameters<typeof lookPC>[0];
const page = window as unknown as Page;

/**
 * A page without a bottom bar. The tabs must sit under `.top .tabs`, where the bar's buttons look
 * for the one to click.
 */
const NOTEBOOK = `
  <header class="top">
    <nav class="tabs">
      <button class="tab" data-view="book">Vovuruzi</button>
      <button class="tab" data-view="attendance">Asistencia</button>
      <button class="tab" data-module="board">Tablero</button>
    </nav>
  </header>
  <main id="view"><div id="gradeScroll" class="grade-scroll"></div></main>`;

/** The bar as the working surface fills it. */
const SURFACE_BAR = `
  <nav id="androidQuickNav">
    <button data-surface-nav="book"><span>Vovuruzi</span></button>
    <button data-surface-nav="attendance"><span>Asistencia</span></button>
    <button data-surface-nav="more"><span>Mi Velarion</span></button>
  </nav>`;

let surface: { openPlus: () => void; openMore: () => void; update: () => void };
/**
 * Callbacks handed to the faked requestAnimationFrame, held until a test runs them.
 */
let frames: FrameRequestCallback[];
const tabClicks: string[] = [];

/**
 * Stands in for layout: the element reports a fixed top, the one coordinate the sizing reads.
 */
function place(id: string, top: number): void {
  document.getElementById(id)!.getBoundingClientRect = () => ({ top }) as DOMRect;
}
function runFrames(): void {
  // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
  // would wait for the next call.
  for (const callback of frames.splice(0)) callback(0);
}
/**
 * Empty until the grid has been sized for the first time.
 */
const space = () => document.getElementById("gradeScroll")!.style.getPropertyValue("--book-space");

beforeEach(() => {
  // The look class marks a decorated page; left over from an earlier test, it would make `lookPC`
  // return at once. Listeners that earlier calls put on the document and window do remain, but
  // they size the current grid by id and arrive at the same value.
  document.body.className = "";
  document.body.innerHTML = NOTEBOOK;
  surface = { openPlus: vi.fn(), openMore: vi.fn(), update: vi.fn() };
  // The host bridge is cleared too, otherwise the one set by the strip test would add a strip in
  // later tests.
  Object.assign(page, {
    VelarionSurface: surface,
    VelarionSurfaceArt: { icon: (name: string) => `<svg data-icon="${name}"></svg>` },
    vovidevaDidivuv: undefined,
  });
  frames = [];
  // `push` returns the new length, which passes for the numeric frame handle.
  page.requestAnimationFrame = (callback) => frames.push(callback);
  tabClicks.length = 0;
  for (const tab of document.querySelectorAll<HTMLElement>(".tabs button"))
    tab.addEventListener("click", () =>
      tabClicks.push(tab.getAttribute("data-view") ?? tab.getAttribute("data-module")!),
    );
});

describe("the PC look", () => {
  it("does nothing without the working surface, and nothing once the page is decorated", () => {
    // Without the surface the function returns before it touches the body, so neither the class
    // nor a bar may appear.
    Object.assign(page, { VelarionSurface: undefined });
    expect(lookPC(page)).toBe(false);
    expect(document.body.classList.contains("velarion-pc")).toBe(false);
    expect(document.getElementById("androidQuickNav")).toBeNull();

    Object.assign(page, { VelarionSurface: surface });
    expect(lookPC(page)).toBe(true);
    const markup = document.body.outerHTML;
    expect(lookPC(page)).toBe(false);
    expect(document.body.outerHTML).toBe(markup);
    // One update across the three calls: neither refused call reached the surface.
    expect(surface.update).toHaveBeenCalledTimes(1);
  });

  it("adds the bottom bar with its five buttons when the page has none, each doing its part", () => {
    lookPC(page);
    const bar = document.getElementById("androidQuickNav")!;
    expect(bar.parentElement).toBe(document.body);
    expect(document.body.lastElementChild).toBe(bar);
    expect(bar.getAttribute("aria-label")).toBe(BAR_LABEL);
    const buttons = [...bar.querySelectorAll("button")];
    // The icon holds no text, so a button's text content is exactly its label.
    expect(buttons.map((b) => [b.textContent, b.querySelector("svg")?.getAttribute("data-icon")])).toEqual([
      ["Vovuruzi", "notebook"],
      ["Agregar", "plus"],
      ["Asistencia", "attendance"],
      ["Tablero", "orbit"],
      ["Más", "more"],
    ]);
    expect(buttons.every((b) => b.type === "button")).toBe(true);
    // Three of the buttons click the notebook's own tabs, which record themselves in `tabClicks`;
    // the add and more buttons call the surface directly.
    for (const button of buttons) button.click();
    expect(tabClicks).toEqual(["book", "attendance", "board"]);
    expect(surface.openPlus).toHaveBeenCalledTimes(1);
    expect(surface.openMore).toHaveBeenCalledTimes(1);
  });

  it("keeps the surface's own bar, adding only the add button after the notebook's, and no strip", () => {
    document.body.insertAdjacentHTML("beforeend", SURFACE_BAR);
    const bar = document.getElementById("androidQuickNav")!;
    // A snapshot taken before decorating, since `children` is live and would include the added
    // button.
    const own = [...bar.children];
    lookPC(page);
    expect(document.getElementById("androidQuickNav")).toBe(bar);
    // Compares the elements themselves, in order: the surface's buttons must be kept, not rebuilt.
    expect([...bar.children].filter((b) => own.includes(b))).toEqual(own);
    expect([...bar.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "Vovuruzi",
      "Agregar",
      "Asistencia",
      "Mi Velarion",
    ]);
    bar.querySelector<HTMLElement>('[data-pc-nav="plus"]')!.click();
    expect(surface.openPlus).toHaveBeenCalledTimes(1);
    // No bridge is set here, so there is no strip.
    expect(document.getElementById("pcLocalControls")).toBeNull();
  });

  it("puts the PC host's strip first in the body only when the host offers its account", () => {
    const bridge = { openAccount: vi.fn(), desktopOptions: vi.fn() };
    Object.assign(page, { vovidevaDidivuv: bridge });
    lookPC(page);
    const strip = document.getElementById("pcLocalControls")!;
    // The strip is prepended, ahead of the notebook's header.
    expect(document.body.firstElementChild).toBe(strip);
    const [account, options] = [...strip.querySelectorAll("button")];
    expect([account.textContent, options.textContent]).toEqual([STRIP_ACCOUNT, STRIP_OPTIONS]);
    account.click();
    options.click();
    expect(bridge.openAccount).toHaveBeenCalledTimes(1);
    expect(bridge.desktopOptions).toHaveBeenCalledTimes(1);
  });

  it("gives the grid the room above the bar, at least 170 px, at start, after each render and on resize", () => {
    lookPC(page);
    place("gradeScroll", 150);
    place("androidQuickNav", 800);
    // Decorating merely requests a frame; nothing is measured until it runs, which leaves time to
    // place the elements.
    expect(space()).toBe("");
    runFrames();
    // 800 for the bar, less 150 for the grid and a gap of 4, gives 646.
    expect(space()).toBe("646px");

    place("androidQuickNav", 700);
    document.dispatchEvent(new Event("velarion:academic-render"));
    // A render also waits for a frame, so the old value holds until the queue runs; then 700 - 150
    // - 4 gives 546.
    expect(space()).toBe("646px");
    runFrames();
    expect(space()).toBe("546px");

    // A page scrolled by 100 px: the grid is measured from where it stands with the page at its top.
    Object.defineProperty(window, "scrollY", { value: 100, configurable: true });
    // Scrolled by 100, the grid reports 50 instead of 150. Adding the scroll back gives 150 again,
    // so the result stays 546.
    place("gradeScroll", 50);
    // Resizing measures at once, without a frame.
    window.dispatchEvent(new Event("resize"));
    expect(space()).toBe("546px");
    // The window is shared by the tests, so the scroll goes back to 0.
    Object.defineProperty(window, "scrollY", { value: 0, configurable: true });

    // The room is now 700 - 600 - 4 = 96, below the minimum, so 170 is used.
    place("gradeScroll", 600);
    window.dispatchEvent(new Event("resize"));
    expect(space()).toBe("170px");
  });
});
