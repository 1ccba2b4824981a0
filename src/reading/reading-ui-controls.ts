// What the library screen does with its controls, as Ri dozadod routes them: the dispatch of clicks
// in their fixed order with the pending rule of each, the changes of its fields and boxes, the edits
// of the open draft and its submit.
import { readingActions, showPart } from "./reading-ui-actions";
import { editorActions, storedEvidence } from "./reading-ui-editors";
import { routeActions } from "./reading-ui-route";
import type { Screen } from "./reading-ui-screen";
import { anthologyPdf } from "./reading-ui-files";
import { PACE_CONTROLS, type paceControls } from "./reading-ui-pace";
import { FONT_DEFAULT, FONT_KEY, clampFont, readFont, type Draft } from "./reading-ui-state";

type Row = Record<string, any>;

/**
 * The dispatch throws this for an action that can't run while a request waits; the next three
 * texts serve the places that check the pending request themselves.
 */
export const PENDING = "Confirma primero el guardado pendiente.";
export const PENDING_DISCARD = "Confirma primero la acción pendiente.";
export const PENDING_SHORT = "Confirma primero el guardado.";
export const PENDING_EDIT = "Confirma primero el guardado antes de editar.";
export const OPEN_DRAFT =
  "Hay una evidencia o texto propio en edición. Guarda o pulsa «Seguir después» antes de cerrar.";
export const SAVED = "Guardado en la memoria local.";
export const NO_CONTINUE = "Elige una lectura para continuar con este grupo.";

/** The actions that change the view; each empties the surface's section first. */
export const SECTIONS = ["catalog", "route", "diagnostic"];
/**
 * Boxes whose change is saved without drawing the page again, since the browser already shows the
 * tick. The review's focus boxes aren't listed, so ticking one does redraw.
 */
const CHECKBOXES = ["data-reading-question", "data-reading-support", "data-reading-group"];

/** Sets the page's style variable that sizes the reading text. */
export function applyFont(doc: Document | undefined, size: number): void {
  doc?.documentElement?.style?.setProperty("--reading-size", size + "px");
}

/** The four handlers of the page global over one screen. */
export function screenControls(screen: Screen, pace: ReturnType<typeof paceControls>) {
  const { s, env, save, rerender, pause, move, library, find, selection, mutate, retry } = screen;
  const { storage } = env;

  // Stores the clamped size before applying it, so the next step up or down starts from what is
  // shown. The style variable resizes the text without a redraw.
  function setFont(size: number): void {
    const value = clampFont(size);
    storage.set(FONT_KEY, String(value));
    applyFont(env.doc, value);
  }

  // The dispatch tries these first, ahead of the pending check, so they answer even while a
  // request waits.
  const surfaceActions: Record<string, () => void> = {
    surfaceContinue() {
      pause();
      const group = s.context?.group ?? "";
      const open: Row[] = library().uses.filter(
        (use: Row) => use && use.groupId === group && use.status !== "done",
      );
      // Takes the unfinished use changed last. The times are compared as text, and on a tie the
      // earlier one in the list stays because the comparison is strict.
      const latest = open.reduce<Row | null>(
        (best, use) => (!best || String(use.updatedAt) > String(best.updatedAt) ? use : best),
        null,
      );
      // With nothing to continue, the screen falls back to the catalog and the message follows
      // after the redraw. The section is marked as continue in both cases.
      Object.assign(
        s.state,
        latest ? { id: String(latest.readingId), tab: "reading" } : { id: "", tab: "catalog" },
        { surfaceSection: "continue" },
      );
      save();
      rerender();
      if (!latest) s.context?.say(NO_CONTINUE);
    },
    surfaceSmaller: () => setFont((readFont(storage) ?? FONT_DEFAULT) - 1),
    surfaceLarger: () => setFont((readFont(storage) ?? FONT_DEFAULT) + 1),
    surfaceText: () => showPart(screen, "text"),
    surfaceQuestions: () => showPart(screen, "questions"),
    surfaceEvidence: () => showPart(screen, "evidence"),
  };

  // Builds an action that opens one collection with every filter emptied, so an earlier search
  // can't hide its readings.
  const collection = (name: string) => () =>
    move({ collection: name, tab: "catalog", id: "", query: "", availability: "", dimension: "" });

  const { studentRoute, routePick } = routeActions(screen);

  /** Actions that work while a request waits for its confirmation. */
  const allowedActions: Record<string, (element?: Element | null) => unknown> = {
    studentRoute,
    antCollection: collection("antologia"),
    proposals: collection("propuestas"),
    async retry() {
      try {
        // The await matters: without it the finally block would redraw before the retry had
        // settled.
        return await retry();
      } finally {
        rerender();
      }
    },
    // Sits among the allowed actions but makes its own pending check, so it can refuse with its
    // own text. The check comes first, so a refusal leaves the draft untouched.
    discardDraft() {
      if (s.pending) throw new Error(PENDING_DISCARD);
      s.draft = null;
      save();
      rerender();
    },
    hideDraft() {
      if (s.pending) throw new Error(PENDING_SHORT);
      if (s.draft) s.draft.hidden = true;
      save();
      rerender();
    },
    recover() {
      if (s.draft) s.draft.hidden = false;
      save();
      rerender();
    },
  };

  /** Actions refused while a request is pending. */
  const actions: Record<string, (element?: Element | null) => unknown> = {
    catalog: () => move({ tab: "catalog", id: "" }),
    route: () => move({ tab: "route", id: "" }),
    diagnostic: () => move({ tab: "diagnostic", id: "" }),
    pick: (element) => move({ id: element?.getAttribute("data-id") ?? "", tab: "reading" }),
    groupRecords() {
      pause();
      save();
      if (s.context?.desktop && s.context.group) return s.context.academic(s.context.group);
      return undefined;
    },
    ...readingActions(screen),
    ...editorActions(screen),
  };

  // The order decides what a waiting request blocks: everything above the pending check still
  // answers, everything below it is refused. Object.hasOwn keeps inherited names such as toString
  // from being taken for actions. With nothing pending, an unknown name does nothing.
  async function action(name: string, element?: Element | null): Promise<unknown> {
    if (Object.hasOwn(surfaceActions, name)) return surfaceActions[name]();
    if (SECTIONS.includes(name)) s.state.surfaceSection = "";
    // The pace panel, the route and the anthology's document answer while a request waits.
    if (name.startsWith("pace")) return pace.action(name);
    if (name === "anthologyPdf") return anthologyPdf(screen);
    if (name === "routePick") return routePick();
    if (Object.hasOwn(allowedActions, name)) return allowedActions[name](element);
    if (s.pending) throw new Error(PENDING);
    if (Object.hasOwn(actions, name)) return actions[name](element);
    return undefined;
  }

  /** The list with the value added at its end (never twice) or removed. */
  function toggled(list: readonly string[], value: string, on: boolean): string[] {
    // Both branches return a new array, so the list passed in is never altered. Adding G to [I]
    // gives [I, G]; adding it again gives the same two.
    if (!on) return list.filter((item) => item !== value);
    return list.includes(value) ? [...list] : [...list, value];
  }

  function change(element: Element): void {
    const control = element as HTMLInputElement;
    const id = control.id;
    if (PACE_CONTROLS.includes(id)) return pace.change(element);
    if (id === "libraryCollection") {
      // Changing the collection here closes the open reading and clears the availability, but
      // keeps the search text and the dimension, unlike the collection buttons.
      move({ collection: control.value, id: "", tab: "catalog", availability: "" });
      return;
    }
    const attribute = (name: string) => control.getAttribute(name);
    const checked = control.checked === true;
    // Read before the redraw, because afterwards this element is no longer the one on the page.
    const caret = id === "libraryQuery" ? [control.selectionStart, control.selectionEnd] : null;
    if (id === "libraryStudent") s.state.student = control.value;
    else if (id === "libraryDimension") s.state.dimension = control.value;
    else if (id === "libraryQuery") s.state.query = control.value;
    else if (attribute("data-reading-question") !== null) {
      const reading = find(s.state.id);
      if (reading)
        s.state.selected[reading.id] = toggled(
          selection(reading),
          attribute("data-reading-question") ?? "",
          checked,
        );
    } else if (attribute("data-reading-support") !== null)
      s.state.supports = toggled(s.state.supports, attribute("data-reading-support") ?? "", checked);
    else if (attribute("data-reading-group") !== null) {
      // Null groups mean no choice has been made yet, so the first tick starts from the current
      // group: with g1 current, ticking g2 gives [g1, g2]. An emptied list is not null and stays
      // empty.
      const inForce = s.state.groups ?? (s.context?.group ? [s.context.group] : []);
      s.state.groups = toggled(inForce, attribute("data-reading-group") ?? "", checked);
    } else if (attribute("data-reading-focus") !== null && s.draft) {
      if (s.pending) {
        // The redraw comes before the error so that the box goes back to what the draft holds.
        rerender();
        throw new Error(PENDING_SHORT);
      }
      const focus = Array.isArray(s.draft.value.focus) ? s.draft.value.focus : [];
      s.draft.value.focus = toggled(focus, attribute("data-reading-focus") ?? "", checked);
    }
    save();
    if (CHECKBOXES.some((name) => attribute(name) !== null)) return;
    rerender();
    if (caret) focusSearch(caret[0], caret[1]);
  }

  // The search field is drawn anew at every keystroke: typing runs on where the caret stood.
  function focusSearch(start: number | null, end: number | null): void {
    const field = env.doc?.getElementById("libraryQuery") as HTMLInputElement | null | undefined;
    if (!field) return;
    field.focus();
    const length = field.value.length;
    // Both ends are limited to the field's length. A missing start puts the caret at the end of
    // the text, and a missing end falls back to the start.
    field.setSelectionRange(Math.min(start ?? length, length), Math.min(end ?? start ?? length, length));
  }

  // Copies each edit into the open draft and saves it, so the draft doesn't depend on the drawn
  // field surviving. While a request waits, the redraw puts the old value back instead.
  function input(element: Element): void {
    const control = element as HTMLInputElement;
    const field = control.getAttribute("data-library-edit");
    const draft = s.draft;
    if (!draft || !field) return;
    if (s.pending) {
      rerender();
      s.context?.say(PENDING_EDIT, true);
      return;
    }
    draft.value[field] = control.type === "checkbox" ? control.checked : String(control.value ?? "");
    if (field === "itemId") {
      // The new question id is already in the draft at this point, so the lookup is for the
      // question just chosen.
      const v = draft.value;
      const stored = storedEvidence(library().evidence, v.studentId, v.readingId, v.itemId);
      // A stored answer replaces the whole draft, as a clone so that typing doesn't alter the
      // loaded library. Without one, the answer, score, review mark and status start again at
      // version 0, while the other fields, such as access and form, carry over.
      draft.value = stored
        ? structuredClone(stored)
        : { ...v, answer: "", score: "", reviewed: false, status: "pending", version: 0 };
    }
    save();
    if (field === "itemId") rerender();
  }

  /** The request a draft's submit sends: its op and every field of the draft. */
  function request(draft: Draft): { op: string; fields: Row } {
    // A shallow copy, so the questions added below go into the request and not into the draft.
    const fields: Row = { ...draft.value };
    if (draft.type === "evidence") return { op: "l:evidence", fields };
    if (draft.type === "review") return { op: "l:review", fields };
    // Each line with a visible character becomes one question of the chosen dimension. The text
    // \"a, blank line, b\" gives two questions, and the kept lines are not trimmed.
    fields.questions = String(draft.value.questionText ?? "")
      .split("\n")
      .filter((line) => /\S/.test(line))
      .map((line) => ({ prompt: line, dim: draft.value.dimension }));
    return { op: "l:custom", fields };
  }

  async function submit(form?: Element | null): Promise<unknown> {
    const draft = s.draft;
    if (!draft) return undefined;
    // A required field left empty or an unticked box: the form points at it and nothing is sent.
    const own = form as HTMLFormElement | null | undefined;
    if (typeof own?.checkValidity === "function" && !own.checkValidity()) {
      own.reportValidity?.();
      return undefined;
    }
    const { op, fields } = request(draft);
    let answer: any;
    try {
      // A waiting request of the same kind is sent again rather than making a second one. With
      // another kind waiting, the call goes to mutate, which refuses it.
      if (s.pending && s.pending.op === op) answer = await retry();
      else answer = await mutate(op, fields);
    } catch (error) {
      rerender();
      throw error;
    }
    // The draft is dropped only after the answer has arrived; on an error it stays open with
    // everything typed.
    s.draft = null;
    save();
    // An answer that names a reading, as one for a teacher's own text can, opens that reading at
    // once.
    if (typeof answer?.readingId === "string") {
      Object.assign(s.state, { id: answer.readingId, tab: "reading" });
      save();
    }
    rerender();
    s.context?.say(SAVED);
    return answer;
  }

  return { action, change, input, submit };
}
