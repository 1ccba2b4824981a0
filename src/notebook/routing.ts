// Routing of the document's events to the page's branches. Each handler tests the target in a fixed
// order and the first match wins; the branches live in the modules that register them in `page`.
import { messageOf } from "./helpers";
import type { Page } from "./page";

/**
 * The page is passed as well, because some branches depend on state: the grade picker's buttons
 * count only while a grade cell is active.
 */
type ClickTest = (button: HTMLElement, page: Page) => boolean;

/**
 * The presence of one of the attributes is enough; an empty value counts too.
 */
const has =
  (...names: string[]): ClickTest =>
  (button) =>
    names.some((name) => button.hasAttribute(name));

/** The click branches in their order; the name is the key a module registers in `page.clicks`. */
export const CLICK_ROUTES: ReadonlyArray<readonly [string, ClickTest]> = [
  ["quickStudent", has("data-quick-student")],
  [
    "quickGrade",
    has(
      "data-quick-score",
      "data-quick-level",
      "data-quick-state",
      "data-quick-numeric",
      "data-quick-rubric",
    ),
  ],
  ["quickFilter", has("data-quick-filter")],
  ["duplicate", has("data-duplicate")],
  ["view", has("data-view")],
  ["attendance", has("data-att-cell", "data-att-choice", "data-att-shift")],
  ["reading", has("data-reading-student", "data-reading-score")],
  ["action", has("data-action")],
  ["fold", has("data-fold")],
  ["activity", has("data-add", "data-edit")],
  ["restore", has("data-restore")],
  [
    "pickerGrade",
    (button, page) =>
      !!page.s.active &&
      has(
        "data-score",
        "data-level",
        "data-special",
        "data-picker-numeric",
        "data-picker-rubric",
      )(button, page),
  ],
  ["next", (button, page) => !!page.s.active && button.hasAttribute("data-next")],
  ["pickerClose", has("data-picker-close")],
];

type FieldTest = (target: HTMLElement) => boolean;
const byId =
  (...ids: string[]): FieldTest =>
  (target) =>
    ids.includes(target.id);
/**
 * The type is tested besides the class, so another element with the same class does not match.
 */
const checkbox =
  (className: string): FieldTest =>
  (target) =>
    target.classList?.contains(className) && (target as HTMLInputElement).type === "checkbox";

/** The change branches in their order; the name is the key a module registers in `page.changes`. */
export const CHANGE_ROUTES: ReadonlyArray<readonly [string, FieldTest]> = [
  ["attAuto", byId("attAuto")],
  [
    "quick",
    (t) =>
      byId("quickTopic", "quickActivity", "quickAuto", "quickThreshold")(t) || checkbox("quick-select")(t),
  ],
  ["header", byId("group", "period")],
  ["selection", (t) => checkbox("select-student")(t) || byId("selectAll")(t)],
  ["readingMobile", byId("readingMobile")],
  ["mobileActivity", byId("mobileActivity")],
  ["tracking", byId("filterProject", "filterTopic")],
  ["attDate", byId("attDate")],
];

/**
 * An element without a readOnly property passes the second test, so the class is what decides
 * there.
 */
const editableGrade = (target: HTMLElement) =>
  target.classList?.contains("grade") && !(target as HTMLInputElement).readOnly;

/**
 * To be called once per page, as each call adds another set of listeners. Handlers are looked up
 * when an event arrives, so modules can register theirs after this has run.
 */
export function installRouting(page: Page): void {
  const { doc } = page;

  // With a dialog open the message goes into the dialog's own error line, next to what the teacher
  // is filling in; otherwise it becomes a notice.
  const fail = (error: unknown) => {
    const line = doc.getElementById("modalError");
    if (page.modalOpen() && line) line.textContent = messageOf(error);
    else page.notice(messageOf(error), true);
  };

  doc.addEventListener("click", (event) => {
    // A click may land on a span or small inside a button, so the search goes up to the enclosing
    // button. Clicks outside buttons end here.
    const button = (event.target as Element | null)?.closest?.("button") as HTMLElement | null;
    if (!button) return;
    // The first matching route is final. If no module has registered its key, the click does
    // nothing; later routes are not tried.
    const route = CLICK_ROUTES.find(([, test]) => test(button, page));
    const handler = route && page.clicks.get(route[0]);
    if (!handler) return;
    // Starting from a resolved promise brings a plain throw and a rejected promise to the same
    // place. It also means that the handler runs after this listener has returned.
    Promise.resolve()
      .then(() => handler(button, event))
      .catch(fail);
  });

  doc.addEventListener("focusin", (event) => {
    const target = event.target as HTMLElement;
    if (target?.classList?.contains("grade")) page.hooks.gradeFocusIn?.(target, event);
  });
  doc.addEventListener("focusout", (event) => {
    const target = event.target as HTMLElement;
    if (target?.classList?.contains("grade")) page.hooks.gradeFocusOut?.(target, event);
  });

  doc.addEventListener("input", (event) => {
    const target = event.target as HTMLElement;
    // The search field is recognised by its id and grades by their class. Any other field gives an
    // empty name and is ignored.
    const name = target?.id === "quickSearch" ? "quickSearch" : editableGrade(target) ? "grade" : "";
    const handler = name && page.inputs.get(name);
    if (!handler) return;
    try {
      handler(target, event);
    } catch (error) {
      page.notice(messageOf(error), true);
    }
  });

  doc.addEventListener("keydown", (event) => {
    try {
      // The quick capture gets each key first, combinations included, and a truthy answer means
      // that it has dealt with it.
      if (page.hooks.quickKeydown?.(event)) return;
      // Combinations with Ctrl, Meta or Alt stay with the browser, so shortcuts such as copy keep
      // working inside a grade.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.target as HTMLElement;
      if (editableGrade(target)) page.keys.get("grade")?.(target, event);
    } catch (error) {
      page.notice(messageOf(error), true);
    }
  });

  doc.addEventListener("change", (event) => {
    const target = event.target as HTMLElement;
    if (!target) return;
    const route = CHANGE_ROUTES.find(([, test]) => test(target));
    const handler = route && page.changes.get(route[0]);
    if (!handler) return;
    Promise.resolve()
      .then(() => handler(target, event))
      .catch((error) => page.notice(messageOf(error), true));
  });

  // Buttons that pick an attendance date have a listener of their own.
  doc.addEventListener("click", (event) => {
    // Not limited to button elements, and independent of the routes above: one click can reach
    // both listeners.
    const button = (event.target as Element | null)?.closest?.(
      "[data-att-select-date]",
    ) as HTMLElement | null;
    if (!button || !page.hooks.attendanceDateSelect) return;
    Promise.resolve()
      .then(() => page.hooks.attendanceDateSelect?.(button, event))
      .catch((error) => page.notice(messageOf(error), true));
  });

  // The routing registers these three itself. A module that sets the same key later would replace
  // them.
  page.clicks.set("view", (button) => switchView(page, button.dataset.view ?? ""));
  page.clicks.set("action", (button) => page.action(button.dataset.action ?? "", button));
  page.changes.set("header", (target) => changeHeader(page, target as HTMLSelectElement));
}

/**
 * Ends the random draw and empties the quick capture's choices, which would make no sense in
 * another view, group or period.
 */
function clearQuick(page: Page): void {
  page.hooks.stopRandom?.();
  const { s } = page;
  s.quickStudent = "";
  s.quickTopic = "";
  s.quickActivity = "";
  s.quickBulk = false;
}

/** A view takes effect only after the drafts have been sent. */
export async function switchView(page: Page, view: string): Promise<void> {
  // The draw stops before the wait, so it cannot go on while drafts are being sent. If the flush
  // fails, the lines below do not run: the old view stays and the click routing shows the error.
  clearQuick(page);
  await page.flushView();
  const { s } = page;
  s.view = view;
  s.active = null;
  s.activeAttendance = null;
  // The three active cells and the selection belong to the view being left. Without this, a picker
  // choice could still apply to a cell that is no longer shown.
  s.activeReading = null;
  s.selected.clear();
  page.render();
}

export async function changeHeader(page: Page, select: HTMLSelectElement): Promise<void> {
  const { s, win } = page;
  clearQuick(page);
  const isGroup = select.id === "group";
  // The select already shows the new value, while the state still holds the old one. The old one
  // is kept to undo the select if the flush fails.
  const old = isGroup ? s.group : s.period;
  // Read before the waits: a draw rebuilds the options from the state, so reading the select later
  // could give the old id again.
  const chosen = select.value;
  try {
    // The book component is optional. When it is there, its current edit is flushed first, so that
    // the page's own flush comes after it.
    const book = (win as any).VelarionBookV2;
    if (book && typeof book.flushCurrent === "function") await book.flushCurrent();
    await page.flushView();
  } catch (error) {
    // The state has not changed yet, so putting the select back is enough to keep both in step.
    select.value = old;
    // The running draw was already stopped: draw the view again so its button is free.
    page.render();
    throw error;
  }
  if (isGroup) {
    s.group = chosen;
    const record = (s.state?.Groups ?? []).find((g: any) => g.id === chosen);
    // A group that names its own demo period also moves the period; for other groups it stays as
    // it was.
    if (record?.demoPeriodId) s.period = record.demoPeriodId;
    const memory = (win as any).VelarionMemory;
    if (memory && typeof memory.groupChanged === "function") {
      // The daybook follows on its own time; the notebook does not wait for it.
      try {
        Promise.resolve(memory.groupChanged(old, chosen)).catch(() => undefined);
      } catch {
        // Its failures are its own to show.
      }
    }
  } else {
    s.period = chosen;
  }
  // Selected students, the active cell, the drawn student and the chosen activity refer to the old
  // list, so they are dropped before the new one is drawn.
  s.selected.clear();
  s.active = null;
  s.randomStudent = "";
  s.mobileActivity = "";
  page.cacheResponse({ ok: true, revision: s.revision, state: s.state, url: page.prefs.dataUrl });
  page.render();
}
