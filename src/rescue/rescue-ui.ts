// The rescue view inside Ri dozadod: Ri dozadod draws it in its "¡Dudirir iz irive!" section and hands
// it the clicks of its buttons and the changes of its selects. It proposes curricular activities of
// the catalogue, records their starts and finishes in the class memory through day requests (one
// pending at a time, kept in page storage until confirmed), sends them to the public board and
// prints their sheets.
import type { PageStorage } from "../shared/page-storage";
import { download } from "../surface/operations";
import type { RescueEntry, VelarionRescue } from "./rescue-core";
import { loadState, saveState, SEEN_LIMIT, type RescueViewState } from "./rescue-ui-state";
import { catalogueMarkup, positive, viewMarkup } from "./rescue-ui-view";

type Row = Record<string, any>;

/** What Ri dozadod hands to `render`: its data and the operations the view may ask of it. */
export interface DaybookViewContext {
  data: Row;
  group: string;
  desktop: boolean;
  api(request: Row): Promise<any>;
  reload(): Promise<unknown>;
  render(): void;
  say(text: string, error?: boolean): void;
  note(groupId: string): unknown;
  project(): unknown;
  openPizarra(resourceId: string): unknown;
  openReading(readingId: string): unknown;
  timer(minutes: number, groupId: string): unknown;
}

export interface VelarionRescueUIInterface {
  render(context: DaybookViewContext): string;
  action(name: string, element?: unknown): Promise<unknown>;
  change(select: HTMLSelectElement): void;
  pick(id: string): void;
  contextChanged(group?: Row | null): void;
}

export interface RescueViewEnv {
  win: Window & typeof globalThis;
  storage: PageStorage;
  catalogue: VelarionRescue;
  /** The page's uniform random number for choosing an activity. */
  random: () => number;
  /** A new random UUID for each day request. */
  uuid?: () => string;
}

export const PENDING_SEND = "Confirma primero la acción pendiente.";
export const PENDING_ACTION = "Confirma primero el guardado pendiente.";
export const NEEDS_GROUP = "Elige un grupo para guardar una observación.";
export const NOT_HERE = "La actividad no está en esta colección.";
export const DOWNLOADED =
  "Ficha descargada sin soluciones. Ábrela en el navegador para imprimir; también puedes guardar el PDF desde la PC.";
/** How long the phone's temporary download link lives. */
export const LINK_MS = 3000;

const FILTERS = ["grade", "field", "subject", "topic", "minutes", "mode"];
/** The grade at the start of a group's name: "2.º B", "1er A", "3ro C", "2do", "1° B". */
const NAMED_GRADE = /^\s*([123])\s*(?:\.|°|º|er|ro|do)/i;

export function createRescueView(env: RescueViewEnv): VelarionRescueUIInterface {
  const { win, storage, catalogue } = env;
  const uuid = env.uuid ?? (() => randomUUID(win));
  const state: RescueViewState = loadState(storage);
  let ctx: DaybookViewContext | null = null;

  const write = () => saveState(storage, state);
  const rerender = () => ctx?.render();
  const viewGroup = () => (state.group !== null ? state.group : String(ctx?.group ?? ""));
  const lookup = (id: string): RescueEntry | null => {
    try {
      return catalogue.get(id);
    } catch {
      return null;
    }
  };
  const events = (): Row[] => (Array.isArray(ctx?.data?.events) ? ctx.data.events : []);

  /** The use in progress for the view's group: its newest unfinished start, else the start without a group. */
  function activeUse(): { catalogId: string; useId: string } | null {
    const group = viewGroup();
    const list = events();
    const finished = new Set(list.filter((e) => e?.kind === "rescue_finished").map((e) => e.useId));
    let latest: Row | null = null;
    for (const e of list) {
      if (e?.kind !== "rescue_started" || e.groupId !== group || finished.has(e.useId)) continue;
      if (!latest || String(e.at ?? "") > String(latest.at ?? "")) latest = e;
    }
    if (latest) return { catalogId: String(latest.catalogId ?? ""), useId: String(latest.useId ?? "") };
    return group ? null : state.freeUse;
  }

  async function send(request: Row): Promise<any> {
    if (state.pending) throw new Error(PENDING_SEND);
    state.pending = { requestId: uuid(), ...request };
    write();
    return retry();
  }

  async function retry(): Promise<any> {
    const request = state.pending;
    if (!request || !ctx) return undefined;
    const context = ctx;
    let answer: any;
    try {
      answer = await context.api(request);
    } catch (error) {
      // A refusal is final; anything else (the phone lost the PC) keeps the request for "Confirmar guardado".
      if ((error as { rejected?: boolean })?.rejected === true) {
        state.pending = null;
        write();
      }
      context.render();
      throw error;
    }
    if (request.op === "j:rescueStart" && !request.groupId)
      state.freeUse = { catalogId: String(request.catalogId), useId: String(answer?.useId ?? "") };
    if (request.op === "j:rescueFinish") {
      state.finished = String(request.useId);
      if (!request.groupId) state.freeUse = null;
    }
    state.pending = null;
    write();
    await context.reload();
    return answer;
  }

  /** The shown entry for an action that works on it: null when none is shown. */
  function entryOfAction(): RescueEntry | null {
    if (!state.id) return null;
    const entry = lookup(state.id);
    if (!entry) throw new Error(NOT_HERE);
    return entry;
  }

  const actions: Record<string, (context: DaybookViewContext) => Promise<unknown> | unknown> = {
    choose: propose,
    another: propose,
    broaden() {
      state.filters = { ...state.filters, minutes: 0, mode: "", purpose: "surprise", curricular: true };
      state.id = "";
      write();
      rerender();
    },
    hint() {
      state.hints += 1;
      write();
      rerender();
    },
    solution() {
      state.solution = true;
      write();
      rerender();
    },
    async start() {
      const entry = entryOfAction();
      if (!entry) return;
      await send({ op: "j:rescueStart", catalogId: entry.id, groupId: viewGroup() });
      rerender();
    },
    async finish() {
      const use = activeUse();
      if (!use) return;
      await send({ op: "j:rescueFinish", useId: use.useId, groupId: viewGroup(), catalogId: use.catalogId });
      rerender();
    },
    resume() {
      state.id = activeUse()?.catalogId ?? "";
      state.filters = {
        ...state.filters,
        minutes: 0,
        mode: "",
        purpose: "surprise",
        subject: "",
        field: "",
        skill: "",
        topic: "",
        grade: 0,
        curricular: false,
      };
      write();
      rerender();
    },
    dismiss() {
      state.finished = "";
      write();
      rerender();
    },
    note(context) {
      const group = viewGroup();
      if (!group) throw new Error(NEEDS_GROUP);
      return context.note(group);
    },
    async project(context) {
      const entry = entryOfAction();
      if (!entry) return;
      await send(board(entry, "projector", true));
      return context.project();
    },
    async pizarra(context) {
      const entry = entryOfAction();
      if (!entry) return;
      const mode = state.filters.mode ? String(state.filters.mode) : "projector";
      const answer = await send(board(entry, mode, false));
      return context.openPizarra(String(answer?.resourceId ?? ""));
    },
    openReading(context) {
      const entry = entryOfAction();
      if (!entry || !("libraryRef" in entry)) return;
      return context.openReading(entry.libraryRef);
    },
    timer(context) {
      const entry = entryOfAction();
      if (!entry) return;
      return context.timer(entry.duration, viewGroup());
    },
    async print(context) {
      const entry = entryOfAction();
      if (!entry) return;
      const bridge = (win as unknown as Row).vovidevaDidivuv;
      if (bridge && typeof bridge.dayFile === "function")
        return bridge.dayFile({ op: "rescuePdf", catalogId: entry.id });
      // The phone page's way to print: the sheet as a file the teacher opens in the browser.
      const sheet = catalogue.printHTML(entry.id);
      download(
        { win, doc: win.document },
        "Velarion-" + entry.id + ".html",
        sheet,
        "text/html;charset=utf-8",
        LINK_MS,
      );
      context.say(DOWNLOADED);
    },
    catalog() {
      const dialog = win.document.getElementById("memoryDialog") as HTMLDialogElement | null;
      if (!dialog) return;
      dialog.innerHTML = catalogueMarkup(catalogue);
      if (dialog.open) return;
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    },
  };

  function propose(): void {
    const chosen = catalogue.choose({ ...state.filters, curricular: true }, state.seen, env.random);
    state.id = chosen?.id ?? "";
    if (chosen) state.seen = [...state.seen, chosen.id].slice(-SEEN_LIMIT);
    state.hints = 0;
    state.solution = false;
    state.finished = "";
    write();
    rerender();
  }

  function board(entry: RescueEntry, mode: string, present: boolean): Row {
    return { op: "j:rescueBoard", catalogId: entry.id, mode, groupId: viewGroup(), present };
  }

  return {
    render(context) {
      ctx = context;
      const shownEntry = state.id ? lookup(state.id) : null;
      const matches = catalogue.filter(state.filters);
      const active = activeUse();
      return viewMarkup({
        state,
        catalogue,
        matches,
        shown: shownEntry && matches.includes(shownEntry) ? shownEntry : null,
        group: viewGroup(),
        groups: Array.isArray(context.data?.groups) ? context.data.groups : [],
        active,
        started: active ? lookup(active.catalogId) : null,
        desktop: context.desktop === true,
      });
    },

    async action(name) {
      const context = ctx;
      if (!context) return undefined;
      if (name === "retry") {
        const answer = await retry();
        rerender();
        return answer;
      }
      if (state.pending) throw new Error(PENDING_ACTION);
      const run = Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
      return run ? run(context) : undefined;
    },

    change(select) {
      if (select.id === "rescueGroup") {
        state.group = select.value;
        state.finished = "";
      } else {
        const name = select.getAttribute("data-rescue-filter") ?? "";
        if (!FILTERS.includes(name)) return;
        const filters: Row = { ...state.filters, [name]: select.value, curricular: true };
        if (name === "field" || name === "grade")
          Object.assign(filters, { subject: "", topic: "", skill: "" });
        if (name === "subject") filters.topic = "";
        state.filters = filters;
        state.id = "";
      }
      write();
      rerender();
    },

    pick(id) {
      const entry = lookup(id);
      if (!entry) throw new Error(NOT_HERE);
      state.id = entry.id;
      state.filters = {
        minutes: 0,
        mode: "",
        purpose: "surprise",
        subject: entry.subject ?? "",
        field: entry.field ?? "",
        grade: entry.grade ?? 0,
        topic: entry.topic ?? "",
        skill: "",
        curricular: "curriculum" in entry,
      };
      state.hints = 0;
      state.solution = false;
      write();
      // A pick from the catalogue closes it, whether or not the redraw keeps the dialog element.
      const dialog = win.document.getElementById("memoryDialog") as HTMLDialogElement | null;
      if (dialog?.querySelector(".rescue-catalog")) {
        if (dialog.open) dialog.close?.();
        dialog.innerHTML = "";
      }
      rerender();
    },

    contextChanged(group) {
      if (state.group !== null || !group || typeof group !== "object" || group.id === state.autoGroup) return;
      state.autoGroup = String(group.id ?? "");
      const grade = positive(group.grade) || Number(NAMED_GRADE.exec(String(group.name ?? ""))?.[1] ?? 0);
      state.filters = { ...state.filters, ...(grade ? { grade } : {}), curricular: true, topic: "" };
      state.id = "";
      write();
    },
  };
}

/** A version 4 UUID from the page's random bytes (the phone page is not a secure context). */
function randomUUID(win: Window): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
