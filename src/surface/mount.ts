// The surface's mount: body mark, brand, account button, bottom navigation, primary tabs, capture
// shade, sync-state mirror and history buttons, then the first update. Each step skips itself when
// its anchor is missing or its element is already there.
import { esc } from "../shared/escape";
import type { Surface } from "./context";
import { listen } from "./dispatch";
import { button, schedule } from "./operations";
import { icon, landscape } from "./surface-art";

/** The bottom navigation's buttons: [key, label, icon, accessible label, globals it needs]. */
export const BOTTOM_NAV: ReadonlyArray<readonly [string, string, string, string, readonly string[]]> = [
  ["book", "Vovuruzi", "notebook", "Vovuruzi", []],
  ["attendance", "Asistencia", "attendance", "Asistencia", []],
  ["board", "Tablero", "orbit", "Tablero", ["VelarionBoard"]],
  ["rescue", "Sálvame", "bolt", "Dudirir iz irive", ["VelarionDaybook", "VelarionRescueUI"]],
  ["more", "Mi Velarion", "more", "Mi Velarion", []],
];

/** What each bottom-navigation key does; routes here are not watched, as the bar is the app's frame. */
export interface NavigationRoutes {
  route(key: string): unknown;
}

/** True when the page has every global a control needs. */
export function present(surface: Surface, globals: readonly string[]): boolean {
  return globals.every((name) => surface.global(name) !== undefined);
}

const PENDING_WORDS = ["pendiente", "borrador", "guardando", "conectando"];
const SAVED = "Guardado";

export function mount(surface: Surface, routes: NavigationRoutes): void {
  const { doc } = surface;
  if (doc.body.classList.contains("velarion-surface")) return;
  doc.body.classList.add("velarion-surface");
  const top = doc.querySelector<HTMLElement>(".top");

  const brand = top?.querySelector<HTMLElement>(".brand");
  if (brand && !brand.querySelector(".surface-landscape")) {
    brand.innerHTML = `${icon("book", "surface-brand-icon")}<strong>Velarion</strong>`;
    brand.insertAdjacentHTML("beforeend", landscape);
  }

  if (top && !doc.getElementById("surfaceMenu"))
    top.insertAdjacentHTML(
      "afterbegin",
      button("scope", icon("person"), "surface-icon-button surface-account", {
        id: "surfaceMenu",
        "data-scope": "account",
        "aria-label": "Mi cuenta y menús",
      }),
    );

  bottomNavigation(surface, routes);
  primaryTabs(surface);

  if (!doc.getElementById("surfaceCaptureShade"))
    doc.body.insertAdjacentHTML(
      "beforeend",
      button("quickClose", "", "surface-capture-shade", {
        id: "surfaceCaptureShade",
        "aria-label": "Cerrar captura rápida",
      }),
    );

  syncMirror(surface);

  if (top && !doc.getElementById("surfaceHistory"))
    top.insertAdjacentHTML(
      "beforeend",
      '<div id="surfaceHistory" class="surface-history">' +
        button("undo", "↶", "surface-history-button history-undo", {
          "aria-label": "Deshacer",
          title: "Deshacer",
        }) +
        button("redo", "↷", "surface-history-button history-redo", {
          "aria-label": "Rehacer",
          title: "Rehacer",
        }) +
        "</div>",
    );

  surface.members.update?.();
}

/** Fills the page's bottom bar with the surface's buttons and gives it one click handler. */
function bottomNavigation(surface: Surface, routes: NavigationRoutes): void {
  const found = surface.doc.getElementById("androidQuickNav");
  if (!found || found.querySelector("[data-surface-nav]")) return;
  // A shallow copy carries no listener: the bar's previous handler goes with the old element.
  const nav = found.cloneNode(false) as HTMLElement;
  found.replaceWith(nav);
  nav.innerHTML = BOTTOM_NAV.filter(([, , , , needs]) => present(surface, needs))
    .map(
      ([key, label, picture, accessible]) =>
        `<button type="button" data-surface-nav="${key}" aria-label="${esc(accessible)}">` +
        `${icon(picture)}<span>${esc(label)}</span></button>`,
    )
    .join("");
  nav.addEventListener("click", (event) => {
    const chosen = (event.target as Element | null)?.closest?.<HTMLElement>("[data-surface-nav]");
    if (!chosen || !nav.contains(chosen)) return;
    void Promise.resolve()
      .then(() => routes.route(chosen.getAttribute("data-surface-nav") ?? ""))
      .catch(() => undefined);
  });
}

/** Primary tabs: [key, label markup, action, extra classes, globals they need]. */
const PRIMARY_TABS: ReadonlyArray<readonly [string, string, string, string, readonly string[]]> = [
  ["book", "Vovuruzi", "go", "", []],
  ["attendance", "Asistencia", "go", "", []],
  ["board", `${icon("orbit")}<span>Tablero</span>`, "go", " surface-board-entry", ["VelarionBoard"]],
  ["rescue", "Dudirir iz irive", "go", "", ["VelarionDaybook", "VelarionRescueUI"]],
  ["more", `${icon("more")}<span>Mi Velarion</span>`, "appMenu", "", []],
];

function primaryTabs(surface: Surface): void {
  const nav = surface.doc.querySelector<HTMLElement>(".top nav");
  if (!nav || nav.querySelector("[data-primary-nav]")) return;
  const tabs = PRIMARY_TABS.filter(([, , , , needs]) => present(surface, needs))
    .map(([key, label, action, extra]) =>
      button(action, label, "tab" + extra, {
        "data-primary-nav": key,
        "data-go": action === "go" ? key : null,
      }),
    )
    .join("");
  nav.insertAdjacentHTML("beforeend", tabs);
}

/** The sync-state button: the device shell's status inside its frame, else the page's save status. */
function syncMirror(surface: Surface): void {
  const { doc, win } = surface;
  const top = doc.querySelector(".top");
  if (!top || doc.getElementById("surfaceShellSummary")) return;
  top.insertAdjacentHTML(
    "beforeend",
    '<div id="surfaceShellSummary" class="surface-shell-summary">' +
      button("sync", `${icon("check")}<span class="surface-sync-label">Al día</span>`, "surface-sync-state", {
        id: "surfaceSyncState",
        "aria-label": "Estado de sincronización",
        "data-state": "ready",
      }) +
      "</div>",
  );
  const summary = doc.getElementById("surfaceShellSummary") as HTMLElement;
  const sync = doc.getElementById("surfaceSyncState") as HTMLElement;
  const label = sync.querySelector(".surface-sync-label") as HTMLElement;
  let outer: Document | null;
  try {
    outer = win.parent.document ?? null;
  } catch {
    outer = null;
  }
  if (!outer) {
    summary.hidden = true;
    return;
  }
  const deviceState = outer.getElementById("deviceState");
  if (deviceState) deviceMirror(surface, outer, deviceState, sync, label);
  else saveMirror(surface, sync, label);
}

function deviceMirror(
  surface: Surface,
  outer: Document,
  status: HTMLElement,
  sync: HTMLElement,
  label: HTMLElement,
): void {
  const { win } = surface;
  outer.body?.classList.add("velarion-integrated-shell");
  const bar = outer.getElementById("deviceBar");
  const paint = () => {
    const text = (status.textContent ?? "").trim() || "Tu trabajo se conserva aquí";
    const lower = text.toLowerCase();
    const offline = win.navigator.onLine === false;
    const attention = bar?.getAttribute("data-attention") === "true";
    const pending = PENDING_WORDS.some((word) => lower.includes(word));
    const tip = text + " · Pulsa para sincronizar";
    sync.title = tip;
    sync.setAttribute("aria-label", tip);
    sync.setAttribute("data-state", offline || attention || pending ? "pending" : "ready");
    label.textContent = offline
      ? "Sin conexión"
      : attention
        ? "Sincronizar"
        : lower.includes("borrador")
          ? "Borrador"
          : pending
            ? "Pendiente"
            : "Al día";
  };
  const watchStatus = new win.MutationObserver(paint);
  watchStatus.observe(status, { childList: true, subtree: true, characterData: true });
  const watchBar = new win.MutationObserver(paint);
  if (bar) watchBar.observe(bar, { attributes: true });
  win.addEventListener("online", paint);
  win.addEventListener("offline", paint);
  win.addEventListener(
    "pagehide",
    () => {
      watchStatus.disconnect();
      watchBar.disconnect();
      win.removeEventListener("online", paint);
      win.removeEventListener("offline", paint);
    },
    { once: true },
  );
  sync.addEventListener("click", () => outer.getElementById("deviceSync")?.click());
  paint();
}

/**
 * Outside the device shell the page's own save status is hidden, so the button speaks for it: it
 * follows the status text, shows it while the work is not saved and the check mark alone once it is.
 */
function saveMirror(surface: Surface, sync: HTMLElement, label: HTMLElement): void {
  const { doc, win } = surface;
  const status = doc.getElementById("saveStatus");
  const paint = () => {
    const text = status ? (status.textContent ?? "").trim() : "";
    const saved = !status || text === SAVED;
    sync.title = status ? text : "Guardado en este dispositivo";
    sync.setAttribute("aria-label", "Estado de sincronización: " + sync.title);
    sync.setAttribute("data-state", saved ? "ready" : "pending");
    label.textContent = saved ? "" : text;
  };
  paint();
  if (!status) return;
  // The page's own "Guardar" is hidden under the surface: this button sends the drafts at once.
  sync.addEventListener("click", () => doc.getElementById("save")?.click());
  const watch = new win.MutationObserver(paint);
  watch.observe(status, { childList: true, subtree: true, characterData: true });
  win.addEventListener("pagehide", () => watch.disconnect(), { once: true });
}

/** Row 10 of the listener table: the mount, the appearance and the two watchers. */
export function installMount(surface: Surface, routes: NavigationRoutes): void {
  listen(surface, "ready", () => {
    mount(surface, routes);
    surface.hooks.applyAppearance?.();
    const { doc, win } = surface;
    const daybook = doc.getElementById("daybookModule");
    if (daybook) new win.MutationObserver(() => schedule(surface)).observe(daybook, { childList: true });
    const picker = doc.getElementById("picker");
    if (picker) {
      const mark = () =>
        doc.body.classList.toggle(
          "surface-capturing",
          !picker.hidden && !!picker.querySelector(".surface-quick-header"),
        );
      new win.MutationObserver(mark).observe(picker, { attributes: true, attributeFilter: ["hidden"] });
    }
  });
}
