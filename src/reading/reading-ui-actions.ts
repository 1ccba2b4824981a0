// What the reading view's buttons do: project the reading, keep a preparation for groups, follow each
// group's progress and its activity in the notebook, print, open the source, note in Ri dozadod and
// choose questions by a student's focus. Every change travels as the screen's one pending request.
import { today } from "../notebook/helpers";
import { download } from "../surface/operations";
import type { ReadingItem, ReadingQuestion } from "./reading-catalog";
import type { Screen } from "./reading-ui-screen";

type Row = Record<string, any>;
type Action = (element?: Element | null) => unknown;

export const PLAN_SAVED = "Preparación compartida guardada; cada grupo conserva su avance.";
export const PLAN_USED = "Preguntas y apoyos recuperados de la preparación compartida.";
export const FINISHED =
  "Lectura terminada por tu indicación. ¿Qué vale la pena recordar? Puedes usar «＋ Anotar».";
export const LINKED =
  "Actividad creada en el registro de Lectura existente. Sus niveles se capturan allí; no se convirtieron las evidencias.";
export const SHEET_SAVED = "Ficha HTML descargada para abrir e imprimir con el navegador.";
export const LOCAL_SOURCE = "La fuente es el material local indicado en la ficha.";
export const NO_GROUP = "Elige un grupo para anotar.";
export const NO_PLAN = "La preparación no está disponible.";
export const NO_USE = "Ese avance de grupo ya no está disponible.";
export const NO_STUDENT = "Elige un alumno y una lectura.";
export const GONE = "La lectura ya no está disponible.";

/** How long the phone's temporary download link lives. */
export const LINK_MS = 3000;

/**
 * Opens a part of the reading view from its toolbar and brings it into sight: the questions and the
 * evidence lie below the whole text.
 */
export function showPart(screen: Screen, part: "text" | "questions" | "evidence"): void {
  screen.move({ surfaceReadingTab: part });
  const place = part === "text" ? ".reading-shared" : ".surface-reading-section[open]";
  screen.env.doc?.querySelector(`.reading-open ${place}`)?.scrollIntoView?.({ block: "start" });
}

/** The reading view's actions, each refused by the dispatch while a request is pending. */
export function readingActions(screen: Screen): Record<string, Action> {
  const { s, env, save, rerender, pause, library, find, selection, mutate } = screen;

  const context = () => {
    if (!s.context) throw new Error(GONE);
    return s.context;
  };

  function openReading(): ReadingItem {
    const reading = find(s.state.id);
    if (!reading) throw new Error(GONE);
    return reading;
  }

  /** The use named by the button, as the last load gave it. */
  function useOf(element?: Element | null): Row {
    const id = element?.getAttribute("data-id") ?? "";
    const use = library().uses.find((u: Row) => u && u.id === id);
    if (!use) throw new Error(NO_USE);
    return use;
  }

  /** The host bridge, where the page has one and the context says so. */
  function bridge(): Row | null {
    const found = (env.doc?.defaultView as unknown as Row | null)?.vovidevaDidivuv;
    return context().desktop && found ? found : null;
  }

  async function print(ids: string[]): Promise<void> {
    const reading = openReading();
    const host = bridge();
    if (host) {
      await host.dayFile({ op: "readingPdf", readingId: reading.id, questionIds: ids });
      return;
    }
    // The phone page's way to print: the sheet as a file the teacher opens in the browser.
    const sheet = env.core.printHTML(reading, ids);
    const win = env.doc?.defaultView;
    if (!win || !env.doc) return;
    download({ win, doc: env.doc }, `Lectura-${reading.id}.html`, sheet, "text/html;charset=utf-8", LINK_MS);
    context().say(SHEET_SAVED);
  }

  async function progress(element: Element | null | undefined, status: "ongoing" | "done"): Promise<void> {
    const use = useOf(element);
    await mutate("l:progress", { id: use.id, version: use.version, status });
    rerender();
  }

  return {
    async present() {
      const reading = openReading();
      const group = context().group || "";
      await mutate("l:present", { readingId: reading.id, questionIds: selection(reading), groupId: group });
      rerender();
      return context().project();
    },

    async prepare() {
      const reading = openReading();
      const groupIds = s.state.groups ?? (context().group ? [context().group] : []);
      await mutate("l:plan", {
        readingId: reading.id,
        questionIds: selection(reading),
        supports: [...s.state.supports],
        groupIds: [...groupIds],
      });
      context().say(PLAN_SAVED);
      rerender();
    },

    usePlan(element) {
      const use = useOf(element);
      const plan = library().plans.find((p: Row) => p && p.id === use.planId);
      if (!plan) throw new Error(NO_PLAN);
      const reading = find(s.state.id) ?? find(String(use.readingId));
      if (reading) s.state.selected[reading.id] = [...(plan.questionIds ?? [])];
      s.state.supports = [...(plan.supports ?? [])];
      save();
      rerender();
      context().say(PLAN_USED);
    },

    start: (element) => progress(element, "ongoing"),

    async finish(element) {
      await progress(element, "done");
      context().say(FINISHED);
    },

    // The assessment's id and request id follow from the use: pressing again after a failed link
    // finds the assessment made the first time instead of making a second one.
    async academic(element) {
      const use = useOf(element);
      const reading = find(String(use.readingId)) ?? openReading();
      const created = await context().createAcademic({
        id: "library-" + use.id,
        requestId: "create-reading-" + use.id,
        groupId: use.groupId,
        title: reading.title,
        date: today(),
      });
      await mutate("l:link", { id: use.id, version: use.version, assessmentId: created?.assessmentId });
      context().say(LINKED);
      rerender();
    },

    openAcademic(element) {
      const use = useOf(element);
      pause();
      save();
      return context().academic(String(use.groupId));
    },

    printText: () => print([]),
    printQuestions: () => print(selection(openReading())),

    async source() {
      const reading = openReading();
      const url = typeof reading.url === "string" ? reading.url.trim() : "";
      if (!url) {
        context().say(LOCAL_SOURCE);
        return;
      }
      const host = bridge();
      if (host) await host.dayOpenPlan(url);
      else env.doc?.defaultView?.open(url, "_blank", "noopener,noreferrer");
    },

    note() {
      const group = context().group;
      if (!group) throw new Error(NO_GROUP);
      return context().note(group);
    },

    focusQuestions() {
      const reading = openReading();
      const student = s.state.student;
      if (!student) throw new Error(NO_STUDENT);
      const { evidence, reviews } = library();
      const review = reviews.find((r: Row) => r && r.studentId === student) ?? null;
      const analysis = env.core.analyze(evidence, student, review);
      const focus: string[] = review ? (Array.isArray(review.focus) ? review.focus : []) : analysis.focus;
      const list: ReadingQuestion[] = Array.isArray(reading.questions) ? reading.questions : [];
      const chosen: string[] = [];
      for (const dim of [...focus, "J"]) {
        const first = list.find((q) => q.dim === dim);
        if (first && !chosen.includes(first.id)) chosen.push(first.id);
      }
      s.state.selected[reading.id] = chosen;
      save();
      const labels = focus.map((dim) => env.core.catalog.dimensions[dim as never] ?? dim);
      context().say(
        `Selección por foco docente: ${labels.join(" y ")}. Revísala antes de usarla; conserva el mismo texto.`,
      );
      rerender();
    },
  };
}
