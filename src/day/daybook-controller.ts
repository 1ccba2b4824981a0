// Ri dozadod's controller: the page's copy of the class memory, the teacher's one draft with its one
// unconfirmed save request, the day requests, the group shown, the 5-second refresh and the queue of
// classroom-tool events. One module serves two settings, decided once at start: inside the notebook
// pages (a host bridge exists; requests go through `dayApi`) or as the whole phone page (requests go
// to the PC's LAN server, which must first be paired with the code the PC shows).
import { esc } from "../shared/escape";
import { mexicoCityDay } from "../shared/mexico-day";
import type { PageStorage } from "../shared/page-storage";
import { isHostFailure, type HostBridge } from "../ui/bridge-contract";
import { loadAnthology, phoneRequest, rejected, UNEXPECTED, type DayError } from "./daybook-phone";
import { DRAFT_KEY, MEMORY_KEY, readStored, TOOLS_KEY } from "./daybook-storage";

/**
 * Records stay loosely typed, so the code below checks lists with Array.isArray and gives missing
 * fields a default at the point of use.
 */
type Row = Record<string, any>;

export const REFRESH_MS = 5000;

export const SAVED = "Guardado en la PC.";
export const KEEP_FAILED = "No se pudo conservar el borrador. Guarda antes de salir.";
export const INACTIVE_STUDENT = "El alumno no está activo en este grupo. Revisa sus datos antes de anotar.";
export const PRIVATE_SCREEN = "Ri dozadod es privada. Para mostrar al grupo usa Vuvoraz → Proyectar.";

export const SECTIONS = ["today", "class", "groups", "history", "rescue", "library", "pizarra"] as const;
export type Section = (typeof SECTIONS)[number];

/** The teacher's one draft: a note or a pizarra, shown or set aside. */
export interface DaybookDraft {
  /**
   * Decides which request a save builds: j:note for a note, j:resource for a pizarra.
   */
  type: "note" | "resource";
  value: Row;
  /**
   * Belongs to pizarra drafts only; it travels beside the record in the save request, as an empty
   * list when absent.
   */
  groupIds?: string[];
  /**
   * A draft set aside is not saved by a change of group, but it still holds back the refresh and
   * is still saved by beforeClose or before another draft opens.
   */
  hidden?: boolean;
}

export interface AnnotationPrompt {
  sessionId: string;
  groupId: string;
  message: string;
}

/**
 * One mutable object shared by every method here. Methods that wait for an answer read it again
 * afterwards, because the teacher may have changed it meanwhile.
 */
export interface DaybookState {
  active: boolean;
  /**
   * True from the start with a host bridge. On the phone a successful load sets it, and
   * phoneRequest can clear it through the callback that api passes in.
   */
  paired: boolean;
  data: Row;
  group: string;
  /**
   * Tells an empty group that was picked on purpose from one not settled yet; load fills in a
   * group only in the second case.
   */
  groupChosen: boolean;
  view: Section;
  resourceId: string;
  draft: DaybookDraft | null;
  /**
   * The save request exactly as it was first built, requestId included. It lives until the save
   * succeeds, is rejected or another draft opens, so a retry after a lost answer repeats the same
   * request.
   */
  pending: Row | null;
  busy: boolean;
  polling: boolean;
  notice: string;
  isError: boolean;
  prompt: AnnotationPrompt | null;
  /**
   * Id of the note whose card shows the postpone form; empty when no form is open.
   */
  postpone: string;
  from: string;
  to: string;
  privateHistory: boolean;
  preview: boolean;
  toolQueue: Row[];
  draining: boolean;
  noteReturnView: string;
}

export interface DaybookOptions {
  /** The host bridge; by default the page's `vovidevaDidivuv`, and phone mode without one. */
  bridge?: HostBridge | null;
  /**
   * Writing may throw, so each write here is wrapped. Removal is optional, and keep has a fallback
   * for storage without it.
   */
  storage: PageStorage;
  /** The page's fetch (phone mode). */
  fetch?: typeof fetch;
  /** Fills the array with random bytes; the platform's by default. */
  random?: (bytes: Uint8Array) => Uint8Array;
  /** Asks the teacher to confirm. */
  confirm?: (question: string) => boolean;
}

export interface Daybook {
  readonly win: Window & typeof globalThis;
  readonly doc: Document;
  readonly s: DaybookState;
  readonly host: boolean;
  readonly bridge: HostBridge | null;
  readonly storage: PageStorage;
  readonly options: DaybookOptions;
  /** Page globals other modules offer, looked up at the moment of use. */
  global(name: string): any;
  module(): HTMLElement | null;
  newId(): string;
  today(): string;
  api(request: Row): Promise<any>;
  mutate(op: string, fields?: Row): Promise<any>;
  load(): Promise<any>;
  keep(): void;
  say(text: string, error?: boolean): void;
  fail(error: unknown): void;
  saveDraft(): Promise<any>;
  openNote(note?: Row | null, context?: Row): Promise<void>;
  openEditor(resource?: Row | null): Promise<void>;
  selectGroup(key: string): Promise<void>;
  groupChanged(old: string, key: string): Promise<void>;
  enter(): Promise<void>;
  leave(): void;
  showPrompt(prompt: AnnotationPrompt | null | undefined): void;
  hidePrompt(): void;
  refresh(): Promise<void>;
  tool(tool: string, groupId: string): Promise<void>;
  drain(): Promise<void>;
  beforeClose(): Promise<void>;
  open(section?: string): Promise<void>;
  annotate(studentId?: string, options?: { returnView?: string }): Promise<void>;
  /** Clicks the header tab `daybook`, which enters the module, and waits for the entry. */
  enterByTab(): Promise<void>;
  currentRun(): Row | null;
  groupName(id?: string): string;
  dialogOpen(): boolean;
  closeDialog(): void;
  /** Draws the module; set by the frame. */
  render(): void;
}

/**
 * Gives the screens every list they read before the first load. There is no revision in it, so the
 * first loaded memory that has one counts as different.
 */
export function emptyData(): Row {
  return {
    groups: [],
    students: [],
    resources: [],
    runs: [],
    notes: [],
    events: [],
    settings: { suggestions: true },
  };
}

/**
 * Also accepts a plain object with a text message, not just Error instances; anything else is
 * turned into text.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error || (error && typeof (error as Error).message === "string")
    ? (error as Error).message
    : String(error);
}

/**
 * Deep copy through JSON, so a draft or request shares no nested object with its source. Undefined
 * is passed through because JSON.parse cannot read it.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isBlank(value: unknown): boolean {
  return String(value ?? "").trim() === "";
}

/** A note draft whose text holds nothing but blanks: never sent, dropped when another draft opens. */
export function blankNote(draft: DaybookDraft | null): boolean {
  return !!draft && draft.type === "note" && isBlank(draft.value.text);
}

/**
 * Builds the state and the methods around it in one closure, then restores what storage kept.
 * Nothing is requested or drawn here; that starts when a method is called.
 */
export function createDaybook(win: Window & typeof globalThis, options: DaybookOptions): Daybook {
  const doc = win.document;
  const g = win as unknown as Record<string, any>;
  // Only an undefined option falls back to the page's bridge. An explicit null means phone mode
  // even where the page has a bridge.
  const bridge = options.bridge === undefined ? (g.vovidevaDidivuv ?? null) : options.bridge;
  const host = !!bridge;
  const storage = options.storage;
  // Called through win at the time of use, because the platform's fetch fails when detached from
  // its window.
  const send = options.fetch ?? ((url: RequestInfo | URL, init?: RequestInit) => win.fetch(url, init));
  const random = options.random ?? ((bytes: Uint8Array) => win.crypto.getRandomValues(bytes));
  // Fixed once as the initial end of the date range; today() asks again at each call, so it
  // follows a page left open past midnight.
  const started = mexicoCityDay(new Date());
  // The latest entry into the module. enterByTab reads it to learn whether the tab click reached
  // enter, and to wait for that entry.
  let entering: Promise<void> | null = null;

  const s: DaybookState = {
    active: !host,
    paired: host,
    data: emptyData(),
    group: "",
    groupChosen: false,
    view: "class",
    resourceId: "",
    draft: null,
    pending: null,
    busy: false,
    polling: false,
    notice: "",
    isError: false,
    prompt: null,
    postpone: "",
    from: "",
    to: started,
    privateHistory: false,
    preview: false,
    toolQueue: [],
    draining: false,
    noteReturnView: "",
  };

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  /** A text, date or choice field of the module has the focus. */
  const typing = () => {
    // Checkboxes, radios and buttons do not count as typing, since a redraw loses no caret or
    // half-written text there.
    const active = doc.activeElement;
    return (
      !!active &&
      !!byId("daybookModule")?.contains(active) &&
      active.matches(
        'textarea, select, input:not([type="checkbox"], [type="radio"], [type="button"], [type="submit"])',
      )
    );
  };
  // A newer memory arrived while the teacher was typing and is not drawn yet.
  let behind = false;
  const headerGroup = () => byId<HTMLSelectElement>("group")?.value ?? "";
  const groups = (): Row[] => (Array.isArray(s.data.groups) ? s.data.groups : []);
  const hasGroup = (id: string) => !!id && groups().some((group) => group.id === id);
  const shownDraft = () => !!s.draft && !s.draft.hidden;
  // Passes null when the group is empty or absent from the loaded data, so the rescue view does
  // not stay on the earlier group.
  const rescueContext = () => {
    const rescue = d.global("VelarionRescueUI");
    if (typeof rescue?.contextChanged !== "function") return;
    rescue.contextChanged(groups().find((group) => group.id === s.group) ?? null);
  };

  const d: Daybook = {
    win,
    doc,
    s,
    host,
    bridge,
    storage,
    options,
    global: (name) => g[name],
    module: () => byId("daybookModule"),
    render: () => undefined,

    // Sixteen random bytes become 32 hexadecimal digits; the padding keeps a byte such as 5 as
    // "05", so the length never varies.
    newId() {
      const bytes = random(new Uint8Array(16));
      return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
    },

    today: () => mexicoCityDay(new Date()),

    async api(request) {
      // Bridge errors are sorted here: a host failure passes unchanged, anything else goes through
      // rejected. saveDraft relies on that difference to decide whether its request may be
      // repeated.
      if (bridge) {
        try {
          return await bridge.dayApi(request as never);
        } catch (error) {
          // A failure of the PC itself (a full disk, a locked file) is not a refusal of the request.
          throw isHostFailure(error) ? error : rejected(error);
        }
      }
      return phoneRequest(win, send, request, () => (s.paired = false));
    },

    // Each call gets a fresh requestId, then the whole memory is loaded again. A rejection can
    // come from either step, so it does not prove that the operation itself was refused.
    async mutate(op, fields = {}) {
      const answer = await d.api({ op: "j:" + op, requestId: d.newId(), ...fields });
      await d.load();
      return answer;
    },

    async load() {
      const answer = await d.api({ op: "j:load" });
      // Checked before the assignment, so an unusable answer leaves the memory on screen as it
      // was.
      if (!answer || typeof answer !== "object" || !Array.isArray(answer.groups)) throw new Error(UNEXPECTED);
      s.data = answer;
      if (!host) await loadAnthology(win, send);
      s.paired = true;
      // A group that has vanished from the data is replaced, and so is an empty one nobody chose.
      // An empty group after a choice stays empty.
      if (!hasGroup(s.group) && (s.group !== "" || !s.groupChosen)) {
        // The notebook's header decides in host mode, the PC's selected group on the phone. If
        // that group is unknown the first one is taken, or none when the list is empty.
        const wanted = host ? headerGroup() : String(answer.selectedGroup ?? "");
        s.group = hasGroup(wanted) ? wanted : (groups()[0]?.id ?? "");
      }
      try {
        storage.set(MEMORY_KEY, JSON.stringify(s.data));
      } catch {
        // The stored copy only serves the next start; the screen goes on with what it has.
      }
      return answer;
    },

    // Draft and pending request are stored together, so a restart can repeat an unconfirmed save
    // under its old requestId. Call it after each change to either one.
    keep() {
      try {
        if (s.draft) storage.set(DRAFT_KEY, JSON.stringify({ draft: s.draft, pending: s.pending }));
        else if (storage.remove) storage.remove(DRAFT_KEY);
        else storage.set(DRAFT_KEY, JSON.stringify({ draft: null, pending: null }));
      } catch {
        d.say(KEEP_FAILED, true);
      }
    },

    // The notice goes into the state as well as the page, because the line may not exist at this
    // moment.
    say(text, error = false) {
      s.notice = text;
      s.isError = error;
      const line = byId("memoryNotice");
      if (line) {
        line.textContent = text;
        line.classList.toggle("error", error);
      }
    },

    fail(error) {
      const message = messageOf(error);
      d.say(message, true);
      // The phone has lost its pairing, so the module is redrawn and a conflict is not looked for.
      if (!host && !s.paired) {
        d.render();
        return;
      }
      if (!message.includes("CONFLICTO")) return;
      // The refused request must not be repeated. Clearing it while keeping the draft makes the
      // next save build a new request with a new requestId.
      s.pending = null;
      d.keep();
      const dialog = byId<HTMLDialogElement>("memoryDialog");
      if (!dialog) return;
      dialog.innerHTML = `<h2>Hay otra versión guardada</h2>
<p>Tu borrador se conserva. Puedes guardarlo como una copia nueva para mantener ambas versiones.</p>
<textarea rows="8" readonly aria-label="Tu borrador">${esc(draftText(s.draft))}</textarea>
<div class="memory-actions"><button type="button" class="primary" data-memory="saveCopy">Conservar como copia nueva</button><button type="button" data-memory="dismissDialog">Seguir revisando</button></div>`;
      showDialog(dialog);
    },

    // Resolves to undefined without sending when there is no draft or only a blank note. Callers
    // that replace the draft must therefore drop a blank one themselves.
    async saveDraft() {
      const draft = s.draft;
      if (!draft || blankNote(draft)) return undefined;
      if (!s.pending) s.pending = pendingOf(draft);
      // Held in a local so the checks after the wait compare identity: a draft or request put in
      // place meanwhile is not cleared by this answer.
      const request = s.pending;
      d.keep();
      let answer: any;
      try {
        answer = await d.api(request);
      } catch (error) {
        // Only a definite rejection discards the request. After a lost connection or a host
        // failure the outcome is unknown, so it stays pending and the next save sends it again
        // with the same requestId.
        if ((error as DayError).rejected) {
          if (s.pending === request) s.pending = null;
          d.keep();
        }
        throw error;
      }
      if (answer?.resourceId) s.resourceId = String(answer.resourceId);
      if (s.draft === draft) s.draft = null;
      if (s.pending === request) s.pending = null;
      // Stored before the reload, so a failing load cannot bring back a draft that the PC has
      // already accepted.
      d.keep();
      await d.load();
      d.say(SAVED);
      return answer;
    },

    async openNote(note, context = {}) {
      if (host && !s.active) await d.enterByTab();
      if (s.draft) {
        // If this save fails, the error leaves openNote here and the earlier draft stays open. A
        // blank note is not sent, so it is still present afterwards and the next line drops it.
        await d.saveDraft();
        if (s.draft) s.draft = null;
      }
      const value: Row = note
        ? { ...copy(note), studentIds: [...(Array.isArray(note.studentIds) ? note.studentIds : [])] }
        : {
            id: d.newId(),
            version: 0,
            groupId: context.groupId ?? s.group,
            text: "",
            kind: "general",
            due: "",
            followUp: false,
            studentIds: [],
            runId: "",
            sessionId: context.sessionId ?? "",
          };
      // Needs the group chosen just above, so it runs after the value exists. An existing note
      // keeps the run it already has.
      if (!note) value.runId = runFor(value.groupId, context);
      s.draft = { type: "note", value };
      s.pending = null;
      d.keep();
      d.render();
      // Rendering may replace the field, so the focus is set only after it.
      byId("daybookModule")?.querySelector<HTMLElement>('[data-edit="text"]')?.focus();
    },

    async openEditor(resource = null) {
      // A failed save throws before anything is replaced, so the earlier draft survives. A blank
      // note is simply dropped.
      if (s.draft && !blankNote(s.draft)) await d.saveDraft();
      s.draft = null;
      s.resourceId = resource?.id ?? "";
      const runs: Row[] = Array.isArray(s.data.runs) ? s.data.runs : [];
      // For an existing pizarra these are the groups of its runs without repeats: runs in g1, g2
      // and g1 give g1 and g2. A new one starts with the shown group, if there is one.
      const groupIds = resource
        ? [...new Set(runs.filter((run) => run.resourceId === resource.id).map((run) => String(run.groupId)))]
        : s.group
          ? [s.group]
          : [];
      const value: Row = resource
        ? copy(resource)
        : {
            id: d.newId(),
            version: 0,
            title: "",
            goal: "",
            instructions: "",
            mode: "",
            minutes: null,
            product: "",
            materials: "",
            planUrl: "",
          };
      s.draft = { type: "resource", value, groupIds };
      s.pending = null;
      s.view = "pizarra";
      d.keep();
      d.render();
      win.scrollTo?.(0, 0);
    },

    async selectGroup(key) {
      d.hidePrompt();
      s.groupChosen = true;
      // Saved before the group changes; if the save fails, the method rejects and the shown group
      // stays.
      if (shownDraft()) await d.saveDraft();
      const previous = s.group;
      s.group = key;
      // An empty key means no group, so no context change is sent and no prompt can come back.
      if (key) {
        const answer = await d.mutate("context", { from: previous, groupId: key });
        d.showPrompt(answer?.prompt);
      }
      rescueContext();
      s.view = "today";
      d.render();
      // The notebook is asked to follow only when its header shows another group, and only in host
      // mode.
      if (host && key && headerGroup() !== key)
        await d.global("VelarionAcademic")?.open?.({ groupId: key, view: "journey" });
    },

    // The header has already changed here, so the shown group follows only once the PC has
    // answered. With an empty key the shown group is kept, and errors are reported rather than
    // thrown.
    async groupChanged(old, key) {
      d.hidePrompt();
      s.groupChosen = true;
      if (!key) return;
      try {
        if (shownDraft()) await d.saveDraft();
        const answer = await d.mutate("context", { from: old, groupId: key });
        // A later change of the notebook won while this one was on its way.
        if (headerGroup() !== key) return;
        s.group = key;
        rescueContext();
        if (s.active) {
          s.view = "today";
          d.render();
        }
        d.showPrompt(answer?.prompt);
      } catch (error) {
        if (s.active) d.fail(error);
      }
    },

    enter() {
      // Kept for enterByTab, whose click reaches this method indirectly and could not otherwise
      // get at the promise.
      entering = enterNow();
      return entering;
    },

    // Leaving stores the draft but does not send it; the state stays in memory for the next entry.
    leave() {
      s.active = false;
      const module = d.module();
      if (module) module.hidden = true;
      doc.body.classList.remove("module-memory");
      doc.querySelector('.top [data-module="daybook"]')?.classList.remove("active");
      d.keep();
    },

    // Without a prompt an existing bar is left alone; callers that want it gone call hidePrompt
    // first. A second prompt reuses the same bar.
    showPrompt(prompt) {
      if (!prompt) return;
      s.prompt = prompt;
      let bar = byId("memoryPrompt");
      if (!bar) {
        bar = doc.createElement("div");
        bar.id = "memoryPrompt";
        bar.className = "memory-prompt";
        bar.setAttribute("role", "status");
        doc.body.append(bar);
      }
      bar.innerHTML = `<p><strong>${esc(d.groupName(prompt.groupId))}</strong> · ${esc(prompt.message)}</p>
<div class="memory-actions"><button type="button" class="primary" data-memory="promptNote">Anotar algo</button><button type="button" class="quiet" data-memory="dismissPrompt">Nada por ahora</button></div>`;
    },

    hidePrompt() {
      byId("memoryPrompt")?.remove();
      s.prompt = null;
    },

    async refresh() {
      // Not awaited and placed before the checks, so queued tool events go out even while the
      // module is closed or a draft is open.
      void d.drain();
      // An open draft, a running action, an open dialog or a refresh still under way skips this
      // tick.
      if (!s.active || !s.paired || s.draft || s.busy || s.polling || d.dialogOpen()) return;
      s.polling = true;
      // Taken before load replaces the data. Say it is 7 and load brings 8 while a field has the
      // focus: behind becomes true, and the next tick, though it compares 8 with 8, still draws
      // once the field lets go.
      const revision = s.data.revision;
      try {
        await d.load();
        // The teacher started something while the answer was on its way: it wins.
        if (s.draft || s.busy) return;
        // The preview swaps only the frame's document; the module around it is not redrawn.
        if (s.preview) {
          const frame = byId<HTMLIFrameElement>("memoryPublicFrame");
          const projection = d.global("VelarionProjection");
          if (frame && typeof projection?.documentHTML === "function")
            frame.srcdoc = projection.documentHTML(s.data.present);
        } else if (s.data.revision !== revision || behind) {
          // A field the teacher is typing in keeps its caret: the newer memory is drawn on the
          // first tick after the field lets go.
          behind = typing();
          if (!behind) d.render();
        }
      } catch (error) {
        // On the phone a failed tick is shown; inside the notebook it passes silently and the next
        // one tries again.
        if (!host && s.active) d.say(messageOf(error), true);
      } finally {
        s.polling = false;
      }
    },

    async tool(tool, groupId) {
      if (!groupId || groupId === "manual") return;
      // The requestId is given when the event is queued and stored with it, so an event restored
      // after a restart keeps its identity.
      s.toolQueue.push({ op: "j:tool", requestId: d.newId(), tool, groupId });
      keepTools();
      await d.drain();
    },

    async drain() {
      // One drain at a time keeps the events in order. An event added during a drain is picked up
      // by the running loop, unless a failure stops it.
      if (!host || s.draining) return;
      s.draining = true;
      try {
        while (s.toolQueue.length) {
          const request = s.toolQueue[0];
          let sent = true;
          try {
            await d.api(request);
          } catch {
            // A tool event is only a line of the day's log: a refused one is dropped rather than let it
            // hold back every later event; those go at the next drain.
            sent = false;
          }
          // Looked up again after the wait instead of assuming it is still first; if it is no
          // longer queued, nothing else is removed by mistake.
          const at = s.toolQueue.indexOf(request);
          if (at >= 0) s.toolQueue.splice(at, 1);
          keepTools();
          if (!sent) break;
        }
      } finally {
        s.draining = false;
      }
    },

    // Saves the draft even when it is set aside, then empties the tool queue. A failed save
    // rejects before the queue is reached, so the caller learns that something is unsaved.
    async beforeClose() {
      const reading = d.global("VelarionReadingUI");
      if (typeof reading?.beforeClose === "function") await reading.beforeClose();
      if (blankNote(s.draft)) {
        s.draft = null;
        s.pending = null;
        d.keep();
      } else if (s.draft) await d.saveDraft();
      await d.drain();
    },

    async open(section = "class") {
      if (!host) return;
      // A tab the teacher picks while the loads travel wins over the section asked for here.
      const shown = s.view;
      await d.enterByTab();
      try {
        // The entry reports its own load error without throwing, so this second load is what tells
        // the caller whether the data arrived.
        await d.load();
      } catch (error) {
        d.fail(error);
        throw error;
      }
      if (s.view !== shown) return;
      // An unknown section name falls back to the class view.
      s.view = (SECTIONS as readonly string[]).includes(section) ? (section as Section) : "class";
      d.render();
      d.module()?.scrollTo?.(0, 0);
      win.scrollTo?.(0, 0);
    },

    async annotate(studentId = "", options = {}) {
      s.noteReturnView = options?.returnView ?? "";
      await d.open("class");
      if (studentId) {
        const students: Row[] = Array.isArray(s.data.students) ? s.data.students : [];
        // Checked after open, against freshly loaded students and the group now shown; a student
        // of another group is refused before any note is created.
        if (!students.some((student) => student.id === studentId && student.groupId === s.group)) {
          const error = new Error(INACTIVE_STUDENT);
          d.fail(error);
          throw error;
        }
      }
      // The empty runId is deliberate: its mere presence stops runFor from attaching the note to
      // the current run.
      await d.openNote(null, { groupId: s.group, runId: "" });
      if (studentId && s.draft) {
        // openNote has already stored and drawn the note without the student, so it is stored,
        // drawn and focused once more.
        s.draft.value.studentIds = [studentId];
        d.keep();
        d.render();
        byId("daybookModule")?.querySelector<HTMLElement>('[data-edit="text"]')?.focus();
      }
    },

    async enterByTab() {
      // Cleared first so that an entry from an earlier visit is not mistaken for the one this
      // click starts.
      entering = null;
      doc.querySelector<HTMLElement>('.top [data-module="daybook"]')?.click();
      // Without the tab (a page that lacks it) the module is entered directly.
      if (!entering) entering = d.enter();
      await entering;
    },

    currentRun() {
      if (!s.group) return null;
      // The filter makes a new array, so sorting does not reorder the loaded data.
      const runs: Row[] = (Array.isArray(s.data.runs) ? s.data.runs : [])
        .filter((run) => run.groupId === s.group)
        .sort((a, b) => String(b.lastAt || b.createdAt).localeCompare(String(a.lastAt || a.createdAt)));
      // An ongoing run wins even over a newer one; among several the latest counts. With none
      // ongoing the newest run is returned, or null when the group has no runs.
      return runs.find((run) => run.progress === "ongoing") ?? runs[0] ?? null;
    },

    groupName(id = "") {
      const key = id || s.group;
      return groups().find((group) => group.id === key)?.name ?? "Sin grupo";
    },

    dialogOpen: () => !!byId<HTMLDialogElement>("memoryDialog")?.open,

    closeDialog() {
      const dialog = byId<HTMLDialogElement>("memoryDialog");
      if (!dialog) return;
      if (typeof dialog.close === "function") dialog.close();
      else dialog.removeAttribute("open");
      dialog.innerHTML = "";
    },
  };

  // Draws twice: at once with the data already held, then after the load. A failed load is
  // reported and the entry still completes with the older copy.
  async function enterNow(): Promise<void> {
    s.active = true;
    const module = d.module();
    if (module) module.hidden = false;
    doc.body.classList.add("module-memory");
    const settings = byId<HTMLButtonElement>("settings");
    if (settings) settings.disabled = false;
    doc.querySelector('.top [data-module="daybook"]')?.classList.add("active");
    d.render();
    try {
      await d.load();
      const header = headerGroup();
      // Set after load, because only then can the header's group be checked against the current
      // list.
      if (hasGroup(header)) s.group = header;
    } catch (error) {
      d.fail(error);
    }
    rescueContext();
    d.render();
  }

  function keepTools(): void {
    try {
      storage.set(TOOLS_KEY, JSON.stringify(s.toolQueue));
    } catch {
      // The queue only records tool use; it goes on in memory.
    }
  }

  // The values are copied, so later typing changes the draft but not a request already built.
  function pendingOf(draft: DaybookDraft): Row {
    if (draft.type === "note") return { op: "j:note", requestId: d.newId(), note: copy(draft.value) };
    return {
      op: "j:resource",
      requestId: d.newId(),
      resource: copy(draft.value),
      groupIds: [...(draft.groupIds ?? [])],
      date: d.today(),
    };
  }

  // The order of choice is an explicit runId, even an empty one, then a run of the open pizarra in
  // this group, then the group's current run. Another group without such a run gives an empty id.
  function runFor(groupId: string, context: Row): string {
    if ("runId" in context) return String(context.runId ?? "");
    const runs: Row[] = Array.isArray(s.data.runs) ? s.data.runs : [];
    const ofPizarra = s.resourceId
      ? runs.find((run) => run.resourceId === s.resourceId && run.groupId === groupId)
      : undefined;
    if (ofPizarra) return String(ofPizarra.id);
    if (groupId && groupId === s.group) return String(d.currentRun()?.id ?? "");
    return "";
  }

  const stored = readStored(storage);
  if (stored.data) s.data = stored.data;
  // Undefined means nothing was restored; a stored null draft is a valid value. The pending
  // request returns with its draft, so the next save repeats it.
  if (stored.draft !== undefined) {
    s.draft = stored.draft;
    s.pending = stored.pending ?? null;
  }
  if (stored.tools) s.toolQueue = stored.tools;
  return d;

  function showDialog(dialog: HTMLDialogElement): void {
    // An open dialog only has its content replaced by the caller; opening it again is skipped.
    if (dialog.open) return;
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
  }
}

/** What the conflict dialog shows of the draft. */
function draftText(draft: DaybookDraft | null): string {
  if (!draft) return "";
  if (draft.type === "note") return String(draft.value.text ?? "");
  // Blank fields are left out: title "A", an empty goal and instructions "B" give "A" and "B" with
  // one empty line between them.
  return ["title", "goal", "instructions", "product", "materials"]
    .map((field) => String(draft.value[field] ?? ""))
    .filter((text) => text.trim() !== "")
    .join("\n\n");
}
