// The tracking view (the grades laid out by activity, filtered by project and topic) and the random
// draw: a rolling animation of three seconds, then a fair pick from a shuffled bag per group.
import { gradeLookup } from "./grade-lookup";
import { studentHead, baseHead } from "./grid-markup";
import { cellText } from "./grid-model";
import { gridPage } from "./grid-shell";
import { esc, fmt, modes, opt } from "./helpers";
import type { Page } from "./page";
import { drawActivity } from "./capture";
import {
  DRAW_MS,
  GENERAL,
  keptActivities,
  stepDelay,
  takeFromBag,
  trackingFigures,
  type RandomSource,
} from "./tracking-model";

type Row = Record<string, any>;

const NOTE =
  "¹ Escala 0–10. Media de actividades evaluadas con su peso interno; no sustituye la ponderación trimestral.";

export interface TrackingOptions {
  /** The draw's random source; the platform's by default. */
  random?: RandomSource;
}

export interface Tracking {
  renderTracking(): string;
  chooseRandom(): Promise<void>;
  drawRandom(): string;
  cancelRandom(): void;
}

/**
 * Keyed weakly, so an entry here does not keep a discarded page in memory.
 */
const installed = new WeakMap<Page, Tracking>();

export function trackingOf(page: Page): Tracking | undefined {
  return installed.get(page);
}

/** The page extension: the tracking view, its filters, the draw and its actions. */
export function installTracking(page: Page, options: TrackingOptions = {}): Tracking {
  // The same source serves the rolling names and the shuffle, so a seeded one repeats the whole
  // draw.
  const random = options.random ?? Math.random;
  const { s } = page;
  const api: Tracking = {
    renderTracking: () => renderTracking(page),
    chooseRandom: () => chooseRandom(page, random),
    drawRandom: () => drawRandom(page, random),
    cancelRandom: () => cancelRandom(page),
  };
  installed.set(page, api);
  page.views.set("tracking", { render: () => api.renderTracking() });
  // Serves both selects of the view: a target other than #filterProject is taken as the topic
  // filter. Values live in the page state, from which render marks the selected options again.
  page.changes.set("tracking", (target) => {
    const value = (target as HTMLSelectElement).value;
    if (target.id === "filterProject") s.filterProject = value;
    else s.filterTopic = value;
    page.render();
  });
  page.hooks.stopRandom = () => api.cancelRandom();
  page.actions.set("random", () => {
    // Callers do not wait for the animation.
    void api.chooseRandom().catch((error) => page.notice(String(error?.message ?? error), true));
  });
  page.actions.set("clearRandom", () => {
    // Cancelling comes first so that a draw still rolling cannot set a student after this clears
    // it.
    api.cancelRandom();
    s.randomStudent = "";
    page.render();
  });
  return api;
}

// ---- tracking view -------------------------------------------------------------------------------

export function renderTracking(page: Page): string {
  const { s } = page;
  const grid = gridPage(page);
  const state = s.state ?? {};
  const topics = page.topics();
  const topicName = new Map(topics.map((t) => [t.id, String(t.name)]));
  const kept = keptActivities(page.activities(), s.filterProject, s.filterTopic);
  const projects =
    opt("", "Todos los proyectos", s.filterProject) +
    opt(GENERAL, "General", s.filterProject) +
    (state.Projects ?? []).map((p: Row) => opt(p.id, p.name, s.filterProject)).join("");
  const topicOptions =
    opt("", "Todos los tópicos", s.filterTopic) +
    topics.map((t) => opt(t.id, t.name, s.filterTopic)).join("");
  const head =
    '<div class="bar"><div class="bar-title"><h2>Seguimiento</h2>' +
    '<p class="hint">Las mismas notas del cuaderno, reunidas por proyecto o tópico.</p></div>' +
    '<div class="tools">' +
    `<label class="field">Proyecto <select id="filterProject">${projects}</select></label>` +
    `<label class="field">Tópico <select id="filterTopic">${topicOptions}</select></label></div></div>`;
  // The head stays in the result, so the filters can still be changed when they match nothing.
  if (!kept.length)
    return `<section class="tracking-view">${head}<p class="empty-note">No hay actividades para estos filtros.</p></section>`;

  const closure = page.closure();
  // Without a closure the policy is null, which the figures treat as an open period: P leaves the
  // average partial instead of following a rule.
  const policy = closure ? closure.policy : null;
  const grades = gradeLookup(state);
  const heads =
    baseHead(grid, false) +
    kept
      .map(
        (a) =>
          `<th class="tracking-activity"><span>${esc(a.name)}</span><small>${esc(topicName.get(a.topicId) ?? "")}</small></th>`,
      )
      .join("") +
    "<th>Promedio¹</th><th>Evaluadas</th><th>Pendientes</th><th>Sin entregar</th>";
  const rows = page
    .students()
    .map((student) => {
      let cells = studentHead(grid, student);
      for (const a of kept) {
        // The key must have the same form as the one trackingFigures builds with gradeKey, since
        // both read this lookup; otherwise cells and figures would disagree.
        const g = grades.get(student.id + "|" + a.id);
        cells += `<td class="tracking-cell" data-state="${esc(g ? g.state : "NE")}" title="${esc(modes[a.mode] ?? a.mode)}">${esc(cellText(g, a))}</td>`;
      }
      // Worked out over the kept activities alone, so the average and the counts follow the
      // filters.
      const f = trackingFigures(kept, student.id, grades, policy);
      const dash = (n: number) => (n ? String(n) : "—");
      cells +=
        `<td class="tracking-average">${esc(fmt(f.value))}${f.partial ? "<small> · parcial</small>" : ""}</td>` +
        `<td>${f.scored}/${f.total}</td><td>${esc(dash(f.pending))}</td><td>${esc(dash(f.undelivered))}</td>`;
      return `<tr data-tracking-student="${esc(student.id)}">${cells}</tr>`;
    })
    .join("");
  return (
    `<section class="tracking-view">${head}` +
    `<div class="tracking-scroll"><table id="trackingTable" class="view-table tracking-table"><thead><tr>${heads}</tr></thead><tbody>${rows}</tbody></table></div>` +
    `<p class="note">${esc(NOTE)}</p></section>`
  );
}

// ---- random draw ---------------------------------------------------------------------------------

function reducedMotion(page: Page): boolean {
  const win = page.win;
  // The type check covers windows that have no matchMedia; those get the full animation.
  return typeof win.matchMedia === "function" && win.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function wait(page: Page, ms: number): Promise<void> {
  return new Promise((resolve) => page.win.setTimeout(resolve, Math.max(0, ms)));
}

function highlight(page: Page, studentId: string, name: string): void {
  const { doc } = page;
  // Clears the earlier mark first, so that the rows of one student at a time are highlighted.
  for (const row of doc.querySelectorAll(".random-searching")) row.classList.remove("random-searching");
  for (const row of doc.querySelectorAll<HTMLElement>("[data-student-row]"))
    if (row.getAttribute("data-student-row") === studentId) row.classList.add("random-searching");
  const label = doc.getElementById("randomName");
  if (label) label.textContent = name;
}

/**
 * Rolls names until DRAW_MS has passed and only then makes the real pick. The names shown have no
 * influence on it: drawRandom takes the student from the group's bag. A call during a running draw
 * or with no students does nothing.
 */
export async function chooseRandom(page: Page, random: RandomSource): Promise<void> {
  const { s } = page;
  if (s.randomRunning) return;
  const list = page.students();
  if (!list.length) return;
  // Identifies this run. cancelRandom raises the counter, so the loop can tell after a wait that
  // it is no longer the current one.
  const run = ++s.randomRun;
  const start = page.now();
  const reduced = reducedMotion(page);
  s.randomRunning = true;
  s.randomStudent = "";
  // Drawn before the loop, because a render puts out fresh markup and highlight works on the rows
  // and label then on the page.
  page.render();
  while (page.now() - start < DRAW_MS) {
    if (s.randomRun !== run) return;
    // The source stays below 1, so the index stays in range: with three students, 0.7 gives 2.
    const shown = list[Math.floor(random() * list.length)];
    if (!reduced) highlight(page, String(shown.id), String(shown.name));
    // Elapsed time is read again for each step, so late timers do not add up; the last delay is
    // cut to what remains.
    await wait(page, stepDelay(page.now() - start));
  }
  // Covers a cancel during the last wait, when the loop ends without checking again. Past this
  // point the bag is changed.
  if (s.randomRun !== run) return;
  s.randomRunning = false;
  for (const row of page.doc.querySelectorAll(".random-searching")) row.classList.remove("random-searching");
  const id = drawRandom(page, random);
  s.randomStudent = id;
  if (s.view === "capture") {
    // In the capture view the pick also fills the quick form. Without an activity the topic stays
    // as it was and quickActivity is emptied.
    const activity = drawActivity(page);
    s.quickActivity = activity ? String(activity.id) : "";
    if (activity) s.quickTopic = String(activity.topicId);
    s.quickStudent = id;
  }
  page.render();
  // After render, so that the search finds the rows now on the page.
  if (s.view === "book") bringIntoView(page, id, reduced);
}

function bringIntoView(page: Page, id: string, reduced: boolean): void {
  const navigation = (page.win as any).VelarionBookNavigation;
  // When the window offers this function it takes over completely, and the scrolling below is
  // skipped.
  if (navigation && typeof navigation.randomPicked === "function") {
    navigation.randomPicked(id);
    return;
  }
  for (const row of page.doc.querySelectorAll<HTMLElement>("[data-student-row]")) {
    if (row.getAttribute("data-student-row") !== id) continue;
    if (typeof row.scrollIntoView === "function")
      row.scrollIntoView({ block: "nearest", behavior: reduced ? "auto" : "smooth" });
    return;
  }
}

/**
 * Takes the next student from the group's bag and stores what is left. With four students, four
 * draws leave an empty bag and the fifth shuffles a new one. Returns an empty string, with nothing
 * stored, when the list is empty.
 */
export function drawRandom(page: Page, random: RandomSource): string {
  const { s, prefs } = page;
  const ids = page.students().map((st) => String(st.id));
  if (!ids.length) return "";
  // Preferences may hold some other shape here; anything but a plain object is replaced by a new
  // set of bags.
  const bags: Record<string, string[]> =
    prefs.randomBag && typeof prefs.randomBag === "object" && !Array.isArray(prefs.randomBag)
      ? prefs.randomBag
      : {};
  // The own-property check keeps a group id that matches an inherited name from being read as a
  // bag.
  const stored = Object.prototype.hasOwnProperty.call(bags, s.group) ? bags[s.group] : [];
  const { id, bag } = takeFromBag(stored, ids, random);
  bags[s.group] = bag;
  prefs.randomBag = bags;
  // Saved with every pick, so the cycle can go on from the stored preferences.
  page.persist();
  return id;
}

export function cancelRandom(page: Page): void {
  // The waiting loop is not interrupted; it finds the changed number when its timer fires and
  // returns. A new draw may start before that, since it gets a number of its own.
  page.s.randomRun += 1;
  page.s.randomRunning = false;
}
