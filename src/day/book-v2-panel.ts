// The "Di vovar" panel: one group's class of today, private to the teacher. Every edit is first a
// draft in page storage and then saved through the day channel, one pending request per draft at a
// time, sent again with the same request id until the host has answered it.
import { day } from "./book-v2-core";
import { panelMarkup, statusText } from "./book-v2-markup";
import { sendEarlierDays } from "./book-v2-earlier";
import { conflict, deliver, messageOf, noteRecord } from "./book-v2-saves";
import { blank, type BookStore, type PanelDraft, type PendingSave } from "./book-v2-state";

type Row = Record<string, any>;

export const GLINT_MS = 20 * 60 * 1000;
export const SAVED = "Guardado automáticamente";
export const DRAFTED = "Borrador en este equipo";
export const PENDING_FIRST = "Confirma primero el guardado pendiente.";
export const NO_TOPIC = "Escribe el tema que quieres mostrar al grupo.";
export const AS_COPY = "Se guardará como otra nota o pizarra. La versión anterior se conserva.";
export const GLINT_TEXT = "¿Algo por recordar?";

export interface PanelOptions {
  desktop: boolean;
  /** Sends a day request; an error that the host answered carries `rejected`. */
  api: (request: Row) => Promise<any>;
  visible: () => boolean;
  journey: () => unknown;
  project: () => unknown;
}

/** What every panel of the page shares: storage, clock, ids and the page around it. */
export interface PanelHost {
  win: Window & typeof globalThis;
  doc: Document;
  store: BookStore;
  panels: Panel[];
  newId(): string;
  now(): number;
  /** The running sends of earlier days' drafts, by draft key: a second panel waits on the first. */
  pastRuns: Map<string, Promise<void>>;
  /** Brings the grade view's layout in line with the preferences. */
  sync(): void;
}

/** A conflict that the panel has already turned into a held entry or a new copy. */
class Handled extends Error {
  constructor(
    message: string,
    readonly type: string,
  ) {
    super(message);
  }
}

let panelCount = 0;
const boundNodes = new WeakSet<Node>();

export class Panel {
  readonly host: PanelHost;
  opts: PanelOptions;
  readonly id = ++panelCount;
  group = "";
  data: Row | null = null;
  root: HTMLElement | null = null;
  sequence = 0;
  visitAt = 0;
  busy = false;
  message = "";
  active = false;
  autoSaving = false;
  lastGlintAt = 0;
  /** Shown while a conflicting note or task waits to be saved as a new one. */
  copyNotice = "";
  private flight: Promise<void> | null = null;
  private folds: boolean[] = [];

  constructor(host: PanelHost, opts: PanelOptions) {
    this.host = host;
    this.opts = opts;
    host.panels.push(this);
  }

  /** The draft key: the group and the loaded day (today by the page clock while nothing is loaded). */
  get key(): string {
    return `${this.group}:${this.today()}`;
  }

  get draft(): PanelDraft {
    const drafts = this.host.store.drafts;
    return (drafts[this.key] ??= {});
  }

  today(): string {
    return typeof this.data?.date === "string" ? this.data.date : day(this.host.now());
  }

  attach(node: HTMLElement, group: string): void {
    const resumes = !this.active;
    const changes = group !== this.group;
    const same = node === this.root;
    this.root = node;
    this.active = true;
    if (resumes) this.visitAt = this.host.now();
    if (changes) {
      this.group = group;
      this.data = null;
      this.message = "";
      this.copyNotice = "";
      this.visitAt = this.host.now();
      this.sequence += 1;
    }
    if ((resumes || changes) && group) {
      void this.opts
        .api({ op: "j:context", groupId: group, requestId: this.host.newId() })
        .catch((error) => this.error(error))
        .then(() => sendEarlierDays(this, group))
        .catch((error) => this.error(error));
    }
    if (!boundNodes.has(node)) {
      boundNodes.add(node);
      this.listen(node);
    }
    // The same node with the teacher typing in it keeps what it shows.
    if (!(same && !changes && !resumes && this.typing())) this.render();
    this.load().catch((error) => this.error(error));
  }

  async load(): Promise<void> {
    const sequence = this.sequence;
    const group = this.group;
    if (!group) return;
    const answer = await this.opts.api({ op: "b:load", groupId: group });
    if (sequence !== this.sequence || group !== this.group) return;
    if (JSON.stringify(answer) === JSON.stringify(this.data)) return;
    this.data = answer;
    if (this.active && !this.typing()) this.render();
  }

  error(error: unknown): void {
    this.message = messageOf(error);
    this.render();
  }

  render(): void {
    const root = this.root;
    if (!root || !this.active) return;
    if (this.autoSaving && this.focusInside()) {
      this.showStatus(this.busy ? "Guardando…" : this.message);
      return;
    }
    const folds = Array.from(root.querySelectorAll("details"), (block) => block.open);
    if (folds.length) this.folds = folds;
    root.innerHTML = panelMarkup(this);
    root.querySelectorAll("details").forEach((block, index) => {
      block.open = this.folds[index] === true;
    });
  }

  /** Queues the request as the draft's pending save and sends it. */
  async send(request: Row, type: PendingSave["type"]): Promise<void> {
    const draft = this.draft;
    if (draft.pending) throw new Error(PENDING_FIRST);
    const counter = type === "entry" ? "revEntry" : type === "note" ? "revNote" : "revTask";
    const revision = type === "previous" || type === "status" ? 0 : (draft[counter] ?? 0);
    draft.pending = { req: { ...request, requestId: this.host.newId() }, type, revision };
    this.host.store.keep();
    await this.retry(this.key);
  }

  async retry(key: string = this.key): Promise<void> {
    const draft = this.host.store.drafts[key];
    if (!draft?.pending) return;
    const type = draft.pending.type;
    this.busy = true;
    this.render();
    try {
      try {
        await deliver(this.opts.api, this.host.store, draft);
      } catch (error) {
        if (!conflict(error)) throw error;
        const handled = this.mendConflict(draft, type, error);
        this.host.store.keep();
        await this.load().catch(() => undefined);
        throw handled ? new Handled(messageOf(error), type) : error;
      }
      this.message = SAVED;
      if (type === "note" || type === "task") this.copyNotice = "";
      if (this.key === key) await this.load();
    } finally {
      this.busy = false;
      this.render();
    }
  }

  /**
   * After a conflict the stale base is dropped, so that the draft can be saved at all: today's entry
   * waits for the teacher's next edit, a note or task becomes a new one. True when it was one of them.
   */
  private mendConflict(draft: PanelDraft, type: string, error: unknown): boolean {
    if (type === "entry") {
      draft.heldEntry = messageOf(error);
      delete draft.entryVersion;
      return true;
    }
    if (type === "note" || type === "task") {
      if (type === "note") {
        delete draft.editNote;
        delete draft.noteVersion;
      } else {
        delete draft.taskId;
        delete draft.taskVersion;
      }
      this.copyNotice = AS_COPY;
      return true;
    }
    return false;
  }

  /** Saves today's entry (with `signal` given or cleared), or with another date that day's signal. */
  async entry(signal?: string, date?: string): Promise<void> {
    const data = this.data;
    if (!data) return;
    const groupId = this.group;
    if (date !== undefined && date !== data.date) {
      const previous = data.previous;
      if (!previous || previous.date !== date) return;
      const stored = previous.entry ?? {};
      await this.send(
        {
          op: "b:entry",
          groupId,
          date,
          version: stored.version ?? 0,
          entry: { topic: stored.topic ?? "", publicText: stored.publicText ?? "", signal: signal ?? "" },
        },
        "previous",
      );
      return;
    }
    const draft = this.draft;
    const stored = data.today?.entry ?? {};
    const entry = {
      topic: draft.topic ?? stored.topic ?? "",
      publicText: draft.publicText ?? stored.publicText ?? "",
      signal: signal ?? stored.signal ?? "",
    };
    const version = draft.entryVersion ?? stored.version ?? 0;
    await this.send({ op: "b:entry", groupId, date: data.date, version, entry }, "entry");
  }

  /** Saves the note, or with `task` the task; a blank text saves nothing. */
  async saveNote(task = false): Promise<void> {
    const data = this.data;
    if (!data) return;
    const draft = this.draft;
    const text = task ? draft.task : draft.note;
    if (blank(text)) return;
    const existing = task
      ? (data.next ?? []).find((item: Row) => item.id === draft.taskId)
      : (data.today?.notes ?? []).find((note: Row) => note.id === draft.editNote);
    const note = noteRecord(this.host.newId, this.group, draft, task, existing, data.date);
    await this.send({ op: "j:note", note }, task ? "task" : "note");
  }

  async act(action: string, element: HTMLElement | null): Promise<void> {
    if (action === "present") this.releaseEntry();
    if (action !== "retry") await this.flushAuto();
    const draft = this.draft;
    const data = this.data;
    switch (action) {
      case "collapse":
        if (!this.opts.desktop) return;
        this.host.store.prefs.collapsed = !this.host.store.prefs.collapsed;
        this.host.store.keep();
        this.host.sync();
        return;
      case "journey":
        await this.opts.journey();
        return;
      case "newNote":
        delete draft.note;
        delete draft.editNote;
        delete draft.noteVersion;
        draft.dirtyNote = false;
        this.host.store.keep();
        this.render();
        this.root?.querySelector<HTMLElement>('[data-book-field="note"]')?.focus();
        return;
      case "newTask":
        for (const field of ["task", "taskId", "taskVersion", "kind", "due"] as const) delete draft[field];
        draft.dirtyTask = false;
        this.copyNotice = "";
        this.host.store.keep();
        this.render();
        this.root?.querySelector<HTMLElement>('[data-book-field="task"]')?.focus();
        return;
      case "editNote": {
        const note = (data?.today?.notes ?? []).find((n: Row) => n.id === element?.dataset.id);
        if (!note) return;
        draft.note = String(note.text ?? "");
        draft.editNote = note.id;
        draft.noteVersion = note.version;
        draft.dirtyNote = false;
        this.copyNotice = "";
        this.host.store.keep();
        this.render();
        return;
      }
      case "resolve": {
        const item = (data?.next ?? []).find((n: Row) => n.id === element?.dataset.id);
        if (!item) return;
        if (draft.taskId === item.id) {
          for (const field of ["task", "taskId", "taskVersion", "kind", "due"] as const) delete draft[field];
          draft.dirtyTask = false;
        }
        await this.send({ op: "j:status", id: item.id, version: item.version, status: "resolved" }, "status");
        return;
      }
      case "review": {
        const academic = (this.host.win as unknown as Row).VelarionAcademic;
        await academic?.open?.({
          view: "capture",
          groupId: this.group,
          activityId: element?.dataset.bookActivity,
          focusMissing: true,
        });
        return;
      }
      case "retry":
        await this.retry();
        return;
      case "present":
        await this.present();
        return;
    }
  }

  /** Shows today's topic and public instruction on the public board. */
  private async present(): Promise<void> {
    const sequence = this.sequence;
    const group = this.group;
    await this.entry();
    if (sequence !== this.sequence || group !== this.group || !this.data) return;
    const entry = this.data.today?.entry ?? {};
    if (blank(entry.topic)) throw new Error(NO_TOPIC);
    const id = `book-public-${group}:${this.data.date}`;
    const journey = await this.opts.api({ op: "j:load" });
    const existing = (journey?.resources ?? []).find((resource: Row) => resource?.id === id);
    await this.opts.api({
      op: "j:resource",
      requestId: this.host.newId(),
      resource: {
        id,
        version: existing?.version ?? 0,
        title: entry.topic,
        instructions: entry.publicText ?? "",
      },
      groupIds: [],
    });
    await this.opts.api({ op: "j:present", requestId: this.host.newId(), id, groupId: group });
    await this.opts.project();
  }

  /** Saves everything that is dirty: the pending save first, then at most five saves in all. */
  flushAuto(): Promise<void> {
    if (this.flight) return this.flight;
    const run = async () => {
      this.autoSaving = true;
      const skipped = new Set<string>();
      try {
        if (this.draft.pending) await this.mended(() => this.retry(), skipped);
        for (let round = 0; round < 5 && this.data; round += 1) {
          const draft = this.draft;
          if (draft.dirtyNote && blank(draft.note)) draft.dirtyNote = false;
          if (draft.dirtyTask && blank(draft.task)) draft.dirtyTask = false;
          if (draft.dirtyEntry && !draft.heldEntry && !skipped.has("entry"))
            await this.mended(() => this.entry(), skipped);
          else if (draft.dirtyNote && !skipped.has("note")) await this.mended(() => this.saveNote(), skipped);
          else if (draft.dirtyTask && !skipped.has("task"))
            await this.mended(() => this.saveNote(true), skipped);
          else break;
        }
      } catch (error) {
        this.message = messageOf(error);
        throw error;
      } finally {
        this.autoSaving = false;
        if (this.focusInside()) this.showStatus(this.message);
        else this.render();
      }
    };
    const flight = run();
    // Forgotten once settled (a flush with nothing to do settles before this line).
    const forget = () => {
      if (this.flight === flight) this.flight = null;
    };
    flight.then(forget, forget);
    this.flight = flight;
    return flight;
  }

  /** Runs one save; a conflict that was mended only keeps its field group out of this flush. */
  private async mended(save: () => Promise<void>, skipped: Set<string>): Promise<void> {
    try {
      await save();
    } catch (error) {
      if (!(error instanceof Handled)) throw error;
      skipped.add(error.type);
    }
  }

  /** Shows the reminder glint once 20 minutes have passed since arrival, first work or the last glint. */
  tick(): void {
    const data = this.data;
    if (!this.active || !data || !this.opts.visible() || this.host.doc.hidden || data.suggestions === false)
      return;
    const session = data.session;
    if (!session || session.worked !== true || session.endedAt) return;
    const worked = Date.parse(String(session.firstWorkAt ?? ""));
    const start = Math.max(this.visitAt, Number.isFinite(worked) ? worked : this.visitAt, this.lastGlintAt);
    const now = this.host.now();
    if (now - start < GLINT_MS) return;
    this.lastGlintAt = now;
    const root = this.root;
    if (!root) return;
    root.classList.remove("book2-glinting");
    void root.offsetWidth;
    root.classList.add("book2-glinting");
    const slot = root.querySelector(".book2-glint-slot");
    if (slot) slot.textContent = GLINT_TEXT;
  }

  pause(): void {
    this.root?.classList.remove("book2-glinting");
    const slot = this.root?.querySelector(".book2-glint-slot");
    if (slot) slot.textContent = "";
    this.lastGlintAt = 0;
    this.active = false;
    this.sequence += 1;
  }

  /** Today's entry edited again: a hold after a conflict ends and the stored version becomes the base. */
  private releaseEntry(): void {
    const draft = this.draft;
    if (draft.heldEntry === undefined) return;
    delete draft.heldEntry;
    delete draft.entryVersion;
  }

  private input(field: HTMLElement): void {
    const name = field.dataset.bookField ?? "";
    if (!["topic", "publicText", "note", "task", "kind", "due"].includes(name)) return;
    const draft = this.draft as Row;
    draft[name] = (field as HTMLInputElement).value;
    const group = name === "topic" || name === "publicText" ? "Entry" : name === "note" ? "Note" : "Task";
    draft[`rev${group}`] = (draft[`rev${group}`] ?? 0) + 1;
    draft[`dirty${group}`] = true;
    if (group === "Entry") {
      this.releaseEntry();
      if (draft.entryVersion === undefined && this.data)
        draft.entryVersion = this.data.today?.entry?.version ?? 0;
    }
    this.message = DRAFTED;
    try {
      this.host.store.keep();
    } catch (error) {
      this.message = messageOf(error);
    }
    this.showStatus(this.message);
  }

  private listen(node: HTMLElement): void {
    node.addEventListener("click", (event) => {
      const button = (event.target as HTMLElement | null)?.closest?.<HTMLElement>("[data-book]");
      if (!button || !node.contains(button)) return;
      event.preventDefault();
      event.stopPropagation();
      this.act(button.dataset.book ?? "", button).catch((error) => this.error(error));
    });
    node.addEventListener("input", (event) => {
      const field = (event.target as HTMLElement | null)?.closest?.<HTMLElement>("[data-book-field]");
      if (field) this.input(field);
    });
    node.addEventListener("focusout", (event) => {
      if (!(event.target as HTMLElement | null)?.closest?.("[data-book-field]")) return;
      this.host.win.setTimeout(() => this.flushAuto().catch((error) => this.error(error)), 0);
    });
    node.addEventListener("change", (event) => {
      const radio = (event.target as HTMLElement | null)?.closest?.<HTMLInputElement>("[data-book-signal]");
      if (!radio) return;
      const date = radio.dataset.bookDay ?? "";
      if (date === this.today()) this.releaseEntry();
      this.flushAuto()
        .then(() => this.entry(radio.value, date))
        .catch((error) => this.error(error));
    });
  }

  /** The line that says where the panel's saving stands. */
  status(): string {
    return statusText(this, this.draft);
  }

  private showStatus(text: string): void {
    const line = this.root?.querySelector(".book2-status");
    if (line) line.textContent = text || this.status();
  }

  private focusInside(): boolean {
    const active = this.host.doc.activeElement;
    return !!active && !!this.root?.contains(active) && active !== this.root;
  }

  private typing(): boolean {
    const active = this.host.doc.activeElement;
    return this.focusInside() && !!active?.matches?.("input, textarea, select");
  }
}
