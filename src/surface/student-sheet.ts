// The private student sheet ("Ficha privada"): one student's period in four tabs, with shortcuts to
// grade, annotate, explain the calculation and edit the student. It reads the page's copy of the
// notebook on every draw and the class memory once, when it opens; it changes no record.
import { OV } from "../shared/core";
import type { Row } from "../shared/core-model";
import { esc } from "../shared/escape";
import type { Surface } from "./context";
import { button, closeSheet, closeTransient, sheet } from "./operations";
import { icon } from "./surface-art";
import { number, student, type StudentReport, type Work } from "./surface-model";

/**
 * Passed by openStudent to privateOpening, where it becomes the message of the error that refuses
 * the opening.
 */
export const PROJECTING_STUDENT = "Sal de la proyección para consultar una ficha privada.";
export const LOADING = "Recuperando sus registros…";
const UNAVAILABLE = "Módulo no disponible.";

/**
 * Each pair is a key and its button label, drawn in this order. The key travels in data-tab, and
 * every key needs a function in TAB_BODIES because renderStudent calls that entry without checking
 * it.
 */
export const TABS: ReadonlyArray<readonly [string, string]> = [
  ["summary", "Resumen"],
  ["works", "Trabajos"],
  ["reading", "Lectura"],
  ["attendance", "Asistencia"],
];

/** What the open student sheet keeps: whom it shows, for which group, and the class memory read for it. */
interface ProfileData {
  studentId: string;
  groupId: string;
  /**
   * Null both while the class memory is still being read and after that read fails. dayRecords
   * turns it into empty lists, so the tabs need no special case.
   */
  day: Row | null;
}

/**
 * Keyed by the dialog element, so each opening has its own data, and an entry does not keep a
 * discarded dialog in memory.
 */
const opened = new WeakMap<HTMLDialogElement, ProfileData>();

export function installStudentSheet(surface: Surface): void {
  const { actions } = surface;
  surface.members.openStudent = (studentId) => openStudent(surface, studentId);
  // Wraps the shortcuts that leave the sheet for another tool. The data is taken first because
  // closeProfile clears state.profile, after which profileData finds nothing. With no sheet open
  // the action does nothing.
  const leaving = (run: (data: ProfileData) => unknown) => () => {
    const data = profileData(surface);
    if (!data) return;
    closeProfile(surface);
    return run(data);
  };
  // Also serves the attendance button of the summary. A key that TABS lacks is harmless here,
  // since renderStudent falls back to the summary.
  actions.set("profileTab", (element) => {
    surface.state.profileTab = element.getAttribute("data-tab") ?? "summary";
    renderStudent(surface);
  });
  // Not wrapped in leaving, so this handler does not close the sheet. The student comes from the
  // button's own attribute.
  actions.set("calculation", (element) =>
    need(surface.global("VelarionPolish")).explain(element.getAttribute("data-student") ?? ""),
  );
  actions.set(
    "editStudent",
    leaving((data) => need(surface.academic()).editStudent(data.studentId)),
  );
  // The activity is known only from the clicked element, so leaving is built on each click and run
  // at once by the trailing call. The keypad is refreshed after quickFocus has been called with
  // the new activity and student.
  actions.set("gradeWork", (element) =>
    leaving((data) => {
      need(surface.academic()).quickFocus(element.getAttribute("data-activity") ?? "", data.studentId);
      surface.hooks.refreshKeypad?.();
    })(),
  );
  actions.set(
    "studentGrade",
    leaving((data) => surface.hooks.quickDefault?.(data.studentId)),
  );
  actions.set(
    "studentReading",
    leaving((data) => surface.members.openLibrary?.("route", data.studentId)),
  );
  actions.set(
    "studentNote",
    leaving((data) => need(surface.global("VelarionDaybook")).annotate(data.studentId, {})),
  );
}

/**
 * The checks every private sheet makes before it opens: no projection of the board, the transient
 * sheets closed and the queued captures sent (a failed send refuses with its own message).
 */
export async function privateOpening(surface: Surface, projecting: string): Promise<void> {
  // Checked before anything else, so a refusal leaves open transient sheets and queued captures as
  // they were.
  if (surface.doc.body.classList.contains("board-projecting")) throw new Error(projecting);
  closeTransient(surface);
  await need(surface.academic()).flushGrades();
}

/**
 * Opens in two steps: the dialog appears at once with a loading text, then renderStudent fills it
 * when the class memory has answered or failed. The context is read after privateOpening, once the
 * queued captures have been sent.
 */
export async function openStudent(surface: Surface, studentId: string): Promise<void> {
  await privateOpening(surface, PROJECTING_STUDENT);
  const context = need(surface.academic()?.surfaceContext());
  const { groupId, periodId } = context;
  // Used here only for the name in the title; renderStudent computes its own report on each draw.
  const report = student(OV, context.state, studentId, groupId, periodId);
  const dialog = sheet(surface, "surface-profile", String(report.person.name ?? ""), loading());
  dialog.setAttribute("data-group", groupId);
  // Registered before the wait so that the sheet's actions already find their student while the
  // memory is loading.
  opened.set(dialog, { studentId, groupId, day: null });
  surface.state.profile = dialog;
  surface.state.profileTab = "summary";
  // The comparison matters when another student's sheet has taken over state.profile: a late close
  // event from this dialog must not clear the newer one.
  dialog.addEventListener("close", () => {
    if (surface.state.profile === dialog) surface.state.profile = null;
  });
  // Without the class memory the sheet shows no evidence, no pending and no private notes.
  const day: Row | null = await Promise.resolve()
    .then(() => need(surface.global("vovidevaDidivuv")).dayApi({ op: "j:load" }))
    .then(
      (answer) => answer ?? null,
      () => null,
    );
  // During the wait the teacher may have closed this sheet or opened another, and a late answer
  // must not draw over it. The next line likewise drops the answer if the notebook has moved to
  // another group.
  if (surface.state.profile !== dialog) return;
  if (surface.academic()?.surfaceContext()?.groupId !== groupId) return;
  // The entry is replaced before drawing because renderStudent takes the memory from this map, not
  // from an argument.
  opened.set(dialog, { studentId, groupId, day });
  renderStudent(surface);
}

function loading(): string {
  return `<p class="surface-profile-loading" role="status">${esc(LOADING)}</p>`;
}

function profileData(surface: Surface): ProfileData | undefined {
  const dialog = surface.state.profile;
  return dialog ? opened.get(dialog) : undefined;
}

function closeProfile(surface: Surface): void {
  // State is cleared before the dialog closes, so the close listener finds no match and has
  // nothing left to do.
  const dialog = surface.state.profile;
  surface.state.profile = null;
  closeSheet(dialog);
}

/** Draws the open sheet's current tab from the notebook as it is now. */
export function renderStudent(surface: Surface): void {
  const dialog = surface.state.profile;
  const data = dialog && opened.get(dialog);
  const context = surface.academic()?.surfaceContext();
  const body = dialog?.querySelector(".surface-sheet-body");
  if (!dialog || !data || !context || !body) return;
  // The group is the one stored at opening, but the period is the current one: after a change of
  // period, the next draw shows the new period for the same student.
  const report = student(OV, context.state, data.studentId, data.groupId, context.periodId);
  const group = (context.state.Groups as Row[]).find((g) => g.id === data.groupId);
  // Guards the lookup in TAB_BODIES below, which would fail on an unknown key.
  const tab = TABS.some(([key]) => key === surface.state.profileTab) ? surface.state.profileTab : "summary";
  const draw = { surface, report, data, memory: dayRecords(data), closed: report.closed };
  const tabs = TABS.map(([key, label]) =>
    button("profileTab", esc(label), key === tab ? "surface-tab is-active" : "surface-tab", {
      "data-tab": key,
      "aria-pressed": key === tab ? "true" : "false",
    }),
  ).join("");
  // The whole body is rebuilt, so an unfolded notes section is folded again after each draw. The
  // tab's markup goes in as it is: each tab function must escape its own texts.
  body.innerHTML =
    '<div class="surface-profile-top">' +
    `<span>${esc(group?.name ?? "")} · ${icon("person")} Ficha privada</span>` +
    button("editStudent", "Editar datos", "surface-link-button") +
    `</div><div class="surface-tabs" role="group" aria-label="Secciones de la ficha">${tabs}</div>` +
    `<div class="surface-profile-tab" data-profile-tab="${esc(tab)}">${TAB_BODIES[tab](draw)}</div>`;
}

interface Draw {
  surface: Surface;
  report: StudentReport;
  data: ProfileData;
  memory: DayRecords;
  closed: boolean;
}

interface DayRecords {
  notes: Row[];
  pending: Row[];
  evidence: Row[];
}

/** The student's individual notes, the pending ones among them, and the reading evidence. */
function dayRecords(data: ProfileData): DayRecords {
  const day = data.day ?? {};
  // A note that names several students appears in the sheet of each of them.
  const notes = rows(day.notes).filter(
    (n) => Array.isArray(n.studentIds) && n.studentIds.includes(data.studentId),
  );
  // Both conditions must hold. A note of kind "task" whose status is neither "active" nor
  // "postponed" stays in notes but is not pending.
  const pending = notes.filter(
    (n) => ["active", "postponed"].includes(n.status) && ["pending", "task"].includes(n.kind),
  );
  const evidence = rows(day.library?.evidence).filter((e) => e.studentId === data.studentId);
  return { notes, pending, evidence };
}

const TAB_BODIES: Record<string, (draw: Draw) => string> = {
  summary: summaryTab,
  works: worksTab,
  reading: readingTab,
  attendance: attendanceTab,
};

function summaryTab({ surface, report, data, memory, closed }: Draw): string {
  const result = report.result ?? {};
  // An exemption wins over any value. Otherwise the final value is shown only when the result is
  // complete, and the provisional one until then.
  const value = result.exempt ? "Exento" : number(result.complete ? result.value : result.provisional);
  // Scored and exempt works count as recorded; states P and F do not. Four works in states S, E, P
  // and F read "2 de 4".
  const recorded = report.works.filter((w) => w.state === "S" || w.state === "E").length;
  // The calculation action throws without this module, so its button is left out.
  const polish = surface.global("VelarionPolish") !== undefined;
  let html =
    '<section class="surface-profile-result">' +
    `<p>${esc(report.period?.name ?? "")}${closed ? " · Histórico cerrado" : ""}</p>` +
    `<strong class="surface-profile-value">${esc(value)}</strong>` +
    `<small>${result.complete ? "Resultado completo" : "Avance provisional"}</small>` +
    `<p>${recorded} de ${report.works.length} actividades registradas` +
    (polish
      ? " " +
        button("calculation", "Ver cálculo ›", "surface-link-button", { "data-student": data.studentId })
      : "") +
    "</p></section>";
  html += '<ul class="surface-profile-topics">';
  for (const topic of report.topics) {
    const average = result.topics?.[topic.id]?.value;
    // Turns an average out of 10 into a percentage kept between 0 and 100: 7.5 gives 75, 12 gives
    // 100, and a missing average gives 0. The figure beside the gauge is not clamped.
    const width = Math.max(0, Math.min(10, Number(average) || 0)) * 10;
    html +=
      `<li><span>${esc(topic.name)}</span><b>${esc(number(average))}/10</b>` +
      `<span class="surface-gauge" aria-hidden="true"><span style="width:${width}%"></span></span></li>`;
  }
  html += "</ul>";
  const c = report.counts;
  html += button(
    "profileTab",
    `Asistencia registrada <span>${c.Presente} presentes · ${c.Falta} faltas · ${c.Retardo} retardos</span>`,
    "surface-profile-attendance",
    { "data-tab": "attendance" },
  );
  // The heading counts all the missing works while only the first three get a button: with five
  // missing it says 5 and lists three.
  if (report.missing.length) {
    html += `<h3>Por evaluar · ${report.missing.length}</h3><div class="surface-profile-links">`;
    for (const work of report.missing.slice(0, 3))
      html += gradeButton(work, `${esc(work.name)} ›`, "surface-link-button", closed);
    html += "</div>";
  }
  if (memory.pending.length) {
    html += '<h3>Para retomar</h3><ul class="surface-profile-pending">';
    for (const note of memory.pending.slice(0, 3))
      html += `<li>${esc(String(note.text ?? ""))}${note.due ? ` · ${esc(String(note.due))}` : ""}</li>`;
    html += "</ul>";
  }
  // Only a literal true counts as reviewed. Of five records with two reviewed, the line shows 2
  // and 3.
  const reviewed = memory.evidence.filter((e) => e.reviewed === true).length;
  html +=
    '<section class="surface-profile-reading"><h3>Proceso lector</h3>' +
    `<p>${reviewed} evidencias revisadas · ${memory.evidence.length - reviewed} por revisar</p>` +
    button("studentReading", "Consultar respuestas y apoyos ›", "surface-link-button") +
    "</section>";
  // Lists every note of the student, so the ones under "Para retomar" appear here again.
  html +=
    `<details class="surface-profile-notes"><summary>Notas privadas · ${memory.notes.length}</summary><ul>` +
    memory.notes.map((n) => `<li>${esc(String(n.text ?? ""))}</li>`).join("") +
    "</ul></details>";
  return (
    html + `<div class="surface-profile-actions">${gradeMany(surface, closed)}${noteButton(surface)}</div>`
  );
}

function worksTab({ surface, report, closed }: Draw): string {
  // Resolves each work's topicId to a name; a work whose topic is not in the report shows an empty
  // one.
  const topics = new Map(report.topics.map((t) => [t.id, t.name]));
  let html =
    `<div class="surface-profile-actions">${gradeMany(surface, closed)}</div>` +
    '<p class="surface-hint">Los puntos conservan la escala de cada actividad.</p><div class="surface-profile-works">';
  for (const work of report.works) {
    const label =
      `<strong>${esc(work.name)}</strong><small>${esc(topics.get(work.topicId) ?? "")}</small>` +
      `<span>${esc(workValue(work))}</span>`;
    html += gradeButton(work, label, "surface-profile-work", closed);
  }
  return html + "</div>";
}

/** A work's value as the teacher captured it, in the activity's own scale. */
export function workValue(work: Work): string {
  switch (work.state) {
    case "S":
      // A non-empty label takes precedence over the points; without one the score is shown against
      // the activity's maximum.
      return work.label || `${number(work.score)} / ${String(work.max)}`;
    case "P":
      return "Pendiente";
    case "F":
      return "Sin entregar";
    case "E":
      return "Exento";
    default:
      return "Sin evaluar";
  }
}

function readingTab({ surface, report, memory }: Draw): string {
  let html =
    '<p class="surface-hint">Registros de Lectura del periodo y evidencias pedagógicas. Se conservan sus instrumentos originales.</p>';
  for (const { assessment, result } of report.reading) {
    const levels = [
      `Literal: ${number(result?.literal)}`,
      `Inferencial: ${number(result?.inferential)}`,
      `Crítica: ${number(result?.critical)}`,
    ].join(" · ");
    html +=
      `<div class="surface-profile-block"><strong>${esc(String(assessment.name ?? ""))}</strong>` +
      `<small>${esc(String(assessment.date ?? ""))}</small><p>${esc(levels)}</p></div>`;
  }
  // Without the catalogue, or for a dimension it does not list, the record's raw code serves as
  // the title.
  const labels: Row = surface.global("VelarionReadingCatalog")?.dimensions ?? {};
  // Only the last six records in stored order: with eight, the first two are left out.
  for (const record of memory.evidence.slice(-6)) {
    const code = String(record.dimension ?? "");
    // An answer that is not text or is only blanks counts as none. Otherwise it is shown
    // untrimmed, as it was written.
    const answer = typeof record.answer === "string" && record.answer.trim() ? record.answer : "";
    html +=
      `<div class="surface-profile-block"><strong>${esc(String(labels[code] ?? code))}</strong>` +
      `<p>${esc(answer || "Sin respuesta registrada")}</p>` +
      `<small>${record.reviewed === true ? "Revisada" : "Pendiente de revisión"}</small></div>`;
  }
  return html + button("studentReading", "Abrir proceso lector");
}

function attendanceTab({ report }: Draw): string {
  const start = report.period?.start;
  const end = report.period?.end;
  // Covers both dates, only a start, only an end, or neither, so the sentence never shows an
  // undefined date.
  const range =
    start && end
      ? ` del ${start} al ${end}`
      : start
        ? ` desde el ${start}`
        : end
          ? ` hasta el ${end}`
          : " · sin rango de fechas configurado";
  // Dates without a status are dropped, and if none remain the list gives way to a sentence.
  const records = report.attendance.filter((a) => a.status);
  const list = records.length
    ? '<ul class="surface-profile-dates">' +
      records.map((a) => `<li><span>${esc(a.date)}</span><b>${esc(a.status)}</b></li>`).join("") +
      "</ul>"
    : "<p>Todavía no hay asistencia registrada.</p>";
  return `<p class="surface-hint">${esc(`Fechas registradas${range}. Una fecha vacía no cuenta como presencia.`)}</p>${list}`;
}

/**
 * The label is inserted as markup, so callers escape the names in it. In a closed period the
 * button is still drawn, but disabled.
 */
function gradeButton(work: Work, label: string, classes: string, closed: boolean): string {
  return button("gradeWork", label, classes, { "data-activity": work.id, disabled: closed });
}

/** "Revisar varios trabajos" opens the review chooser, which quick capture provides. */
function gradeMany(surface: Surface, closed: boolean): string {
  // The studentGrade action does nothing without this hook, so the button is omitted.
  if (!surface.hooks.quickDefault) return "";
  return button("studentGrade", "Revisar varios trabajos", "primary", { disabled: closed });
}

/** A note about one student lives in the class memory: without it the button would lead nowhere. */
function noteButton(surface: Surface): string {
  if (typeof surface.global("VelarionDaybook")?.annotate !== "function") return "";
  return button("studentNote", "＋ Anotar");
}

/**
 * Anything that is not an array, including a missing field, becomes an empty list.
 */
function rows(value: unknown): Row[] {
  return Array.isArray(value) ? (value as Row[]) : [];
}

/** The value, or the refusal of a module this page lacks. */
export function need<T>(value: T): NonNullable<T> {
  // Only undefined and null are refused; 0, false and an empty string pass through.
  if (value === undefined || value === null) throw new Error(UNAVAILABLE);
  return value as NonNullable<T>;
}
