// A small notebook page for DOM tests of the grid, the editors and the dispatcher: the page state, a
// real outbox over memory storage, and a host played in memory by the academic core.
import { applyOp, closed, copy, list, type NotebookState } from "../shared/core";
import { create, type Outbox } from "../shared/outbox";
import { memoryStorage } from "../shared/page-storage";
import { refreshComputed, refreshHistoryButtons } from "./grid-capture";
import { renderBook } from "./grid-markup";
import type { GridPageState, NotebookPage, NotebookPreferencesLike, Row } from "./grid-page";

/**
 * Thrown by flush when the host refuses and captures are still queued; with an empty queue flush
 * goes through.
 */
const FLUSH_REFUSAL =
  "Esta acción requiere sincronizar con el disco local. Tu captura está guardada en el dispositivo.";

/**
 * The page the modules expect, plus what a test reads or sets: the host behind it, the recorded
 * messages, questions and mutations, and counters for calls that have no other visible effect
 * here.
 */
export interface TestPage extends NotebookPage {
  /**
   * A text in refuse makes sending fail with it; null accepts. The host stamps with its own fixed
   * time, apart from the page clock that tick moves.
   */
  host: { state: NotebookState; revision: number; now: string; refuse: string | null };
  notices: Array<{ message: string; error: boolean }>;
  toasts: Array<{ message: string; detail: string }>;
  /**
   * Null means closed. modalOpen reads this field, not the dialog element, which is not opened
   * here.
   */
  modal: { title: string; body: string; submit: (() => unknown) | null; label: string; error: string } | null;
  confirmAnswer: boolean;
  questions: string[];
  mutations: Array<{ op: string; data: Row }>;
  flushes: number;
  schedules: number;
  /** Sends the queue to the host in memory, batch by batch, as the save cycle does. */
  send(): void;
  /** Submits the shared dialog the way the page's form does. */
  submitModal(): Promise<void>;
  /** Advances the page clock. */
  tick(ms?: number): void;
}

const MODES: Record<string, string> = {
  scale5: "Escala rápida 0–5",
  numeric: "Puntuación numérica",
  faces: "Cinco caritas",
  check: "Lista de cotejo",
  rubric: "Rúbrica breve",
};

/**
 * Must hold every character of the pattern in esc; one without an entry would be replaced by the
 * word undefined.
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Replaces the document's body with the elements the modules look up by id, then builds the page
 * around two separate copies of the given state. Nothing is drawn until a test calls render.
 */
export function testPage(state: NotebookState, doc: Document, group: string, period = "T1"): TestPage {
  doc.body.innerHTML =
    '<div id="notice" hidden></div><main id="view"></main><div id="picker" class="picker" hidden></div>' +
    '<dialog id="modal"><form id="modalForm"><div id="modalBody"></div><p id="modalError" role="alert"></p>' +
    '<button type="button" id="cancelModal">Cancelar</button><button id="submitModal">Guardar</button></form></dialog>';
  const storage = memoryStorage();
  const outbox: Outbox = create(storage, "ov-windows-data-v1", "escritor-1");
  let clock = Date.parse("2026-09-14T17:05:09.000Z");
  // Shared by action ids, batch ids and the ids of created rows, so numbers do not repeat between
  // kinds but each kind has gaps.
  let counter = 0;
  const prefs: NotebookPreferencesLike = {};
  const ps: GridPageState = {
    state: copy(state),
    group,
    period,
    view: "book",
    selected: new Set(),
    active: null,
    editing: false,
    mobileActivity: "",
    randomRunning: false,
    randomStudent: "",
    conflict: false,
  };
  // A copy of its own: a capture in the page state reaches the host only through send.
  const host = {
    state: copy(state),
    revision: 1,
    now: "2026-09-14T18:00:00.000Z",
    refuse: null as string | null,
  };

  const page: TestPage = {
    ps,
    host,
    notices: [],
    toasts: [],
    modal: null,
    confirmAnswer: true,
    questions: [],
    mutations: [],
    flushes: 0,
    schedules: 0,
    prefs: () => prefs,
    outbox: () => outbox,
    doc,
    // Null and undefined become empty text, while 0 stays "0".
    esc: (value) => String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c]),
    // 7 shows as 7.0; null, undefined and NaN show as a dash.
    fmt: (value) => (typeof value === "number" && Number.isFinite(value) ? value.toFixed(1) : "—"),
    modes: MODES,
    isMobile: () => (doc.defaultView?.innerWidth ?? 1280) <= 900,
    android: () => false,
    topics: () =>
      list(ps.state as NotebookState, "Topics", ps.group, ps.period).sort((a, b) => a.order - b.order),
    activities: () =>
      list(ps.state as NotebookState, "Activities", ps.group, ps.period).sort((a, b) => a.order - b.order),
    closure: () => closed(ps.state as NotebookState, ps.group, ps.period),
    // A closed period lists the students of its results, with the name and number they had there
    // laid over the current row, so later changes to the group do not alter it. An open period
    // lists the group's active students. Both go by number.
    students: () => {
      const st = ps.state as NotebookState;
      const closure = closed(st, ps.group, ps.period);
      if (closure) {
        return closure.results
          .map((r: Row) => ({
            ...(st.Students.find((s) => s.id === r.studentId) ?? {}),
            id: r.studentId,
            name: r.name,
            number: r.number,
          }))
          .sort((a: Row, b: Row) => a.number - b.number);
      }
      return st.Students.filter((s) => s.groupId === ps.group && s.active).sort(
        (a, b) => a.number - b.number,
      );
    },
    // The markup has to be in place before refreshComputed and the history buttons look for their
    // elements in it. The preserve argument is ignored.
    render: () => {
      const view = doc.getElementById("view") as HTMLElement;
      view.innerHTML = renderBook(page);
      const picker = doc.getElementById("picker");
      if (picker) picker.hidden = true;
      refreshComputed(page);
      page.dirtyStatus();
    },
    notice: (message, error = false) => {
      page.notices.push({ message, error });
    },
    toast: (message, detail = "") => {
      page.toasts.push({ message, detail });
    },
    // The title is escaped here, but the body goes in as markup. The button is enabled again
    // because an earlier dialog may have left it disabled, and hidden when there is nothing to
    // submit.
    showModal: (title, body, submit, label = "Guardar") => {
      page.modal = { title, body, submit, label, error: "" };
      (doc.getElementById("modalBody") as HTMLElement).innerHTML = `<h2>${page.esc(title)}</h2>${body}`;
      const button = doc.getElementById("submitModal") as HTMLButtonElement;
      button.textContent = label;
      button.hidden = !submit;
      button.disabled = false;
    },
    modalOpen: () => page.modal !== null,
    modalError: (message) => {
      if (page.modal) page.modal.error = message;
    },
    closeModal: () => {
      page.modal = null;
    },
    confirm: (question) => {
      page.questions.push(question);
      return page.confirmAnswer;
    },
    persist: () => undefined,
    uid: () => "accion-" + ++counter,
    now: () => new Date(clock).toISOString(),
    tick: (ms = 1000) => {
      clock += ms;
    },
    // Works on the page state in place and drops the return value, unlike send and mutate, which
    // adopt it.
    overlay: () => {
      outbox.overlay(ps.state as NotebookState);
    },
    syncMaps: () => undefined,
    schedule: () => {
      // Only counted: queued captures stay queued until a test calls send, flush or mutate.
      page.schedules++;
    },
    dirtyStatus: () => refreshHistoryButtons(page),
    // Takes batches until the queue gives none, with twenty rounds as a stop against an endless
    // loop. A refusal is thrown only once there is a batch, so an empty queue passes. After each
    // acknowledgement the page takes a copy of the host's state with the remaining drafts laid
    // over it.
    send: () => {
      for (let round = 0; round < 20; round++) {
        const flight = outbox.batch("lote-" + ++counter, host.revision);
        if (!flight) return;
        if (host.refuse) throw new Error(host.refuse);
        const grades = flight.items.map((item) => {
          const r = item.record;
          return {
            studentId: r.studentId,
            activityId: r.activityId,
            state: r.state,
            score: r.score,
            detail: r.detail,
          };
        });
        host.state = applyOp(host.state, { op: "saveGrades", data: { grades } }, () => "x", host.now).state;
        host.revision++;
        outbox.ack({ ok: true, state: copy(host.state), revision: host.revision }, ps.group);
        ps.state = outbox.overlay(copy(host.state));
      }
    },
    // Counted before it can fail, so refused flushes are in the number too.
    flush: async () => {
      page.flushes++;
      if (host.refuse && outbox.count > 0) throw new Error(FLUSH_REFUSAL);
      page.send();
    },
    // Queued grades go first, so the operation meets them on the host. If that flush throws, the
    // mutation is neither recorded nor applied. Afterwards no cell is active and the view is
    // redrawn.
    mutate: async (op, data) => {
      await page.flush();
      page.mutations.push({ op, data });
      const { state: next, outcome } = applyOp(host.state, { op, data }, () => "id-" + ++counter, host.now);
      host.state = next;
      host.revision++;
      ps.state = outbox.overlay(copy(next));
      ps.active = null;
      page.render();
      return { ok: true, result: outcome.result };
    },
    // An answer of false keeps the dialog open, and so does an error, whose message lands in the
    // dialog instead of reaching the test. The identity check spares a second dialog that the
    // submit itself opened.
    submitModal: async () => {
      const modal = page.modal;
      if (!modal || !modal.submit) return;
      modal.error = "";
      try {
        const answer = await modal.submit();
        if (answer !== false && page.modal === modal) page.modal = null;
      } catch (error) {
        modal.error = (error as Error).message;
      }
    },
  };
  return page;
}
