// Runs in the notebook page inside the desktop window (the device app's frame of the account view, or
// a local notebook page): marks the body for the PC stylesheet, gives the page a bottom bar when it has
// none and an add button when its bar lacks one, the strip of the PC host's own controls where the host
// offers them, and sizes the grade grid to the room above the bar.

export const LOOK_CLASS = "velarion-pc";
export const BAR_LABEL = "Acciones de clase";
const MIN_BOOK_SPACE = 170;

type Page = Window & typeof globalThis & Record<string, unknown>;
type Call = (page: Page) => unknown;

interface Surface {
  openPlus?: () => unknown;
  openMore?: () => unknown;
  update?: () => unknown;
}

const surfaceOf = (page: Page) => page.VelarionSurface as Surface | undefined;
const clickTab =
  (selector: string): Call =>
  (page) =>
    page.document.querySelector<HTMLElement>(`.top .tabs ${selector}`)?.click();

/** The bar's buttons, in order: [key, label, icon, click]. */
export const BAR_BUTTONS: ReadonlyArray<readonly [string, string, string, Call]> = [
  ["book", "Vovuruzi", "notebook", clickTab('[data-view="book"]')],
  ["plus", "Agregar", "plus", (page) => surfaceOf(page)?.openPlus?.()],
  ["attendance", "Asistencia", "attendance", clickTab('[data-view="attendance"]')],
  ["board", "Tablero", "orbit", clickTab('[data-module="board"]')],
  ["more", "Más", "more", (page) => surfaceOf(page)?.openMore?.()],
];

export const STRIP_ACCOUNT = "Cuenta en internet";
export const STRIP_OPTIONS = "Opciones de esta PC";

/** Decorates the page once; answers whether it did anything. */
export function lookPC(page: Page): boolean {
  const doc = page.document;
  const surface = surfaceOf(page);
  if (!surface || !doc.body || doc.body.classList.contains(LOOK_CLASS)) return false;
  doc.body.classList.add(LOOK_CLASS);

  const found = doc.getElementById("androidQuickNav");
  if (!found) doc.body.append(bottomBar(page));
  // The working surface's own bar has no add button, and its add menu has no other way in.
  else if (!found.querySelector('[data-pc-nav="plus"]')) {
    const plus = barButton(page, BAR_BUTTONS[1]);
    const book = found.querySelector('[data-surface-nav="book"]');
    if (book) book.after(plus);
    else found.prepend(plus);
  }

  const bridge = page.vovidevaDidivuv as Record<string, unknown> | undefined;
  if (bridge && typeof bridge.openAccount === "function") doc.body.prepend(strip(doc, bridge));

  const size = () => sizeGrid(page);
  const nextFrame = () => page.requestAnimationFrame(size);
  doc.addEventListener("velarion:academic-render", nextFrame);
  page.addEventListener("resize", size);
  nextFrame();

  surface.update?.();
  return true;
}

/** The grid takes the room between its top and the bottom bar, never less than 170 px. */
export function sizeGrid(page: Page): void {
  const doc = page.document;
  const scroller = doc.getElementById("gradeScroll");
  const bar = doc.getElementById("androidQuickNav");
  if (!scroller || !bar) return;
  // Measured from where the grid stands with the page at its top: a page scrolled down when the grid is
  // sized would leave the grid taller than the room once it comes back up.
  const top = scroller.getBoundingClientRect().top + Math.max(0, page.scrollY || 0);
  const room = bar.getBoundingClientRect().top - top - 4;
  scroller.style.setProperty("--book-space", `${Math.max(MIN_BOOK_SPACE, Math.floor(room))}px`);
}

function bottomBar(page: Page): HTMLElement {
  const nav = page.document.createElement("nav");
  nav.id = "androidQuickNav";
  nav.setAttribute("aria-label", BAR_LABEL);
  nav.append(...BAR_BUTTONS.map((entry) => barButton(page, entry)));
  return nav;
}

function barButton(page: Page, [key, label, picture, click]: (typeof BAR_BUTTONS)[number]): HTMLElement {
  const doc = page.document;
  const button = doc.createElement("button");
  button.type = "button";
  button.setAttribute("data-pc-nav", key);
  // The working surface marks the active one of these keys on every update.
  if (key !== "plus") button.setAttribute("data-surface-nav", key);
  else button.className = "pc-plus";
  button.setAttribute("aria-label", label);
  const art = page.VelarionSurfaceArt as { icon?: (name: string) => string } | undefined;
  if (typeof art?.icon === "function") button.innerHTML = art.icon(picture);
  const text = doc.createElement("span");
  text.textContent = label;
  button.append(text);
  button.addEventListener("click", () => void click(page));
  return button;
}

function strip(doc: Document, bridge: Record<string, unknown>): HTMLElement {
  const strip = doc.createElement("div");
  strip.id = "pcLocalControls";
  const add = (label: string, member: string) => {
    const call = bridge[member];
    if (typeof call !== "function") return;
    const button = doc.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.addEventListener("click", () => void call.call(bridge));
    strip.append(button);
  };
  add(STRIP_ACCOUNT, "openAccount");
  add(STRIP_OPTIONS, "desktopOptions");
  return strip;
}

if (typeof window !== "undefined") lookPC(window as Page);
