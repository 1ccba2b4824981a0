// The review of refused changes: each queued change the PC refused (or that no longer replays here)
// beside what the PC holds, with the choice to keep the PC's version (the change goes to the archive)
// or, for grades, attendance, notes and class entries, to send a version rebuilt against the PC's
// current data. The same dialog counts the waiting changes and lists the archived drafts.
import { compact } from "../shared/json";
import { signature } from "../shared/outbox";
import { esc } from "../notebook/helpers";
import type { DeviceKernel, DeviceShell } from "./device-shell";
import { MESSAGES } from "./device-shell";
import type { ArchivedItem, DeviceQueueItem, HubSnapshot } from "./mobile-kernel";

/**
 * The review takes its clock, id source, page and kernels from here, so a caller can run it over
 * another document or a fixed time.
 */
export interface ReviewServices {
  shell: DeviceShell;
  document: Document;
  /** A replay kernel over a snapshot, with the page's domain registry. */
  kernel(snapshot: HubSnapshot): DeviceKernel;
  now(): Date;
  uuid(): string;
  /** The zone archiving dates are shown in; the device's own when absent. */
  timeZone?: string;
}

export const REVIEW_TEXTS = {
  title: "Hay cambios que revisar",
  stored: "Última copia de PC guardada aquí",
  fresh: "Ahora en PC",
  draft: "Tu borrador",
  keep: "Conservar PC y archivar mi cambio",
  send: "Enviar mi versión después de revisar",
  waiting: " cambios esperan conexión con la PC.",
  none: "No hay conflictos pendientes.",
  archived: "Borradores archivados",
  noRecord: "Sin registro",
  noNote: "Sin nota en PC",
  noTopic: "Sin tema",
  student: "Alumno",
  otherPc: "La versión de PC cambió. Consulta el registro en su módulo antes de reenviar.",
  decision: "El docente eligió enviar su versión tras revisar ambas.",
  missingActivity:
    "La actividad de esta calificación ya no está en la PC. Conserva la versión de PC para archivar tu cambio.",
  passRunning: "Espera a que termine la sincronización y vuelve a intentar.",
  gone: "Este cambio ya no está en la cola.",
};

/**
 * Limits the list, not the archive itself. With 60 archived drafts the dialog shows the 60th down
 * to the 11th, since new drafts are pushed at the end and the slice is reversed.
 */
export const ARCHIVE_SHOWN = 50;

/**
 * Titles by request op. An op without an entry is titled with its channel instead, so a new op
 * still gets a heading.
 */
const LABELS: Record<string, string> = {
  saveGrades: "Calificaciones",
  saveAttendance: "Asistencia",
  saveAttendanceBatch: "Asistencia",
  "j:note": "Nota",
  "b:entry": "Sesión de clase",
  saveQuestion: "Pregunta de examen",
};

/**
 * State "S" has no entry because shownRecord prints it as points; a code missing here is shown as
 * it stands.
 */
const GRADE_STATES: Record<string, string> = {
  NE: "Pendiente",
  P: "Pendiente de entrega",
  F: "Sin entregar",
  E: "Exento",
};

const SIGNALS: Record<string, string> = {
  steady: "Vamos bien",
  revisit: "Retomar una parte",
  support: "Necesitamos otra vuelta",
};

/**
 * Maps an op to the table it changes. The value serves as a key into the state the academic store
 * reads out and as the table name for the signature, so it must match both. Being listed here also
 * makes an academic op resendable.
 */
const ACADEMIC_OPS: Record<string, string> = {
  saveGrades: "Grades",
  saveAttendance: "Attendance",
  saveAttendanceBatch: "Attendance",
};
const DAY_OPS = new Set(["j:note", "b:entry"]);

type Row = Record<string, any>;

/** The record signature the notebook's drafts and the academic store compare. */
export function frameOutboxSignature(table: string, row: Row | null | undefined): string | null {
  return signature(table, row ?? null);
}

/** Whether a reviewed version of the change can be sent. */
export function resendable(item: DeviceQueueItem): boolean {
  const op = opOf(item);
  // The op alone is not enough, the channel has to match too. A refused saveQuestion, for example,
  // has a title in LABELS but gets no send button.
  return (item.channel === "academic" && op in ACADEMIC_OPS) || (item.channel === "day" && DAY_OPS.has(op));
}

export function createReview(services: ReviewServices) {
  const { shell, document: page } = services;
  // One kernel per snapshot shown, built the first time a version is read from it.
  const kernels = new WeakMap<HubSnapshot, DeviceKernel>();
  // Caches the academic state read from each snapshot object. The key is the object's identity, so
  // a snapshot altered in place would still show its earlier reading; replace the snapshot
  // instead.
  const states = new WeakMap<HubSnapshot, Row>();
  // The PC side last drawn in the dialog. Keeping the PC's version adopts exactly this copy, so it
  // has to be set together with the content.
  let shown: HubSnapshot | null = null;
  // Number of the latest showConflicts call; a call that finds a higher number after its wait
  // gives up.
  let opening = 0;
  // True while a keep or send runs, so a second click cannot start another action on the same
  // queue.
  let acting = false;

  const dialog = () => page.getElementById("deviceConflicts") as HTMLDialogElement | null;
  const body = () => page.getElementById("deviceConflictBody");

  function kernelOf(snapshot: HubSnapshot): DeviceKernel {
    let built = kernels.get(snapshot);
    if (!built) {
      built = services.kernel(snapshot);
      kernels.set(snapshot, built);
    }
    return built;
  }

  // No snapshot, no academic store and a failing read all end as an empty state. Names then fall
  // back to "Alumno" and PC rows to "Sin registro", and the dialog still opens.
  function academicOf(snapshot: HubSnapshot | null): Row {
    if (!snapshot) return {};
    let state = states.get(snapshot);
    if (!state) {
      try {
        state = (kernelOf(snapshot).academic?.read() as Row | undefined) ?? {};
      } catch {
        // The empty state is cached as well, so a snapshot that failed once is not read again.
        state = {};
      }
      states.set(snapshot, state);
    }
    return state;
  }

  // A kernel without a journey gives null, the same answer as a record that is not there.
  function journeyGet(snapshot: HubSnapshot, kind: string, id: unknown): Row | null {
    const journey = (kernelOf(snapshot).day as { journey?: { get(kind: string, id: unknown): Row | null } })
      ?.journey;
    if (!journey) return null;
    return journey.get(kind, id) ?? null;
  }

  // Null means the student is unknown, while a known student without a name gives an empty string.
  // Callers test for null to choose their fallback.
  function studentName(state: Row, studentId: unknown): string | null {
    const student = (state.Students as Row[] | undefined)?.find((s) => s.id === studentId);
    return student ? String(student.name ?? "") : null;
  }

  /** The title of a change, with the first student's name when the stored copy knows them. */
  function changedLabel(item: DeviceQueueItem): string {
    const op = opOf(item);
    // The own-property check keeps an op such as "constructor" from picking up an inherited member
    // as its title.
    const title = Object.prototype.hasOwnProperty.call(LABELS, op) ? LABELS[op] : "Cambio de " + item.channel;
    const first = recordsOf(item.request)[0];
    const name =
      first && typeof first === "object"
        ? studentName(academicOf(shell.state?.snapshot ?? null), first.studentId)
        : null;
    return name === null ? title : title + " · " + name;
  }

  /** The text of one version of a change: the teacher's (remote false) or the PC's in the snapshot. */
  function values(item: DeviceQueueItem, snapshot: HubSnapshot | null, remote: boolean): string {
    const op = opOf(item);
    const request: Row = isObject(item.request) ? item.request : {};
    const table = item.channel === "academic" ? ACADEMIC_OPS[op] : undefined;
    if (table) {
      // Names come from the same snapshot as the rows, so a student missing from that copy is
      // shown as "Alumno" even if another copy knows the name.
      const state = academicOf(snapshot);
      const rows: Row[] = Array.isArray(state[table]) ? state[table] : [];
      return recordsOf(request)
        .map((record: Row) => {
          const name = studentName(state, record?.studentId) ?? REVIEW_TEXTS.student;
          let value: string;
          if (!remote) value = shownRecord(table, record);
          else {
            // Rows are matched by the composed id, not by position: a grade of student s1 in
            // activity a1 looks for "s1|a1". Each draft record gives one line, so both versions
            // list the same records in the same order.
            const row = rows.find((r) => r.id === recordId(table, request, record));
            value = row ? shownRecord(table, row) : REVIEW_TEXTS.noRecord;
          }
          return name + ": " + value;
        })
        .join("\n");
    }
    if (item.channel === "day" && op === "j:note") {
      const note: Row = isObject(request.note) ? request.note : {};
      if (!remote) return String(note.text ?? "");
      // A note without an id cannot be looked up and counts as absent on the PC.
      const stored = snapshot && !blank(note.id) ? journeyGet(snapshot, "notes", note.id) : null;
      return stored ? String(stored.text ?? "") : REVIEW_TEXTS.noNote;
    }
    if (item.channel === "day" && op === "b:entry") {
      // An entry missing on the PC becomes an empty object, which prints as "Sin tema" and "Sin
      // valoración".
      const entry = remote
        ? (snapshot && journeyGet(snapshot, "classEntries", entryId(request))) || {}
        : isObject(request.entry)
          ? request.entry
          : {};
      const lines = [entry.topic ? String(entry.topic) : REVIEW_TEXTS.noTopic, signalLabel(entry.signal)];
      if (typeof entry.publicText === "string" && entry.publicText !== "") lines.push(entry.publicText);
      return lines.join("\n");
    }
    // For other ops the PC side is a fixed hint to look in the module; only the draft side has
    // text of its own: the question's prompt, else the title, else the op name.
    if (remote) return REVIEW_TEXTS.otherPc;
    const question = isObject(request.question) ? request.question : null;
    if (question && typeof question.prompt === "string" && question.prompt !== "") return question.prompt;
    if (typeof request.title === "string" && request.title !== "") return request.title;
    return op;
  }

  /** Fills and opens the dialog; the PC side is the fresh snapshot when one is needed and answers. */
  async function showConflicts(): Promise<void> {
    const state = shell.state;
    const content = body();
    if (!state || !content) return;
    // Taken before the wait for the PC, so that calls can be told apart when their replies arrive
    // out of order.
    const turn = ++opening;
    content.innerHTML = "";
    let side = state.snapshot;
    let label = REVIEW_TEXTS.stored;
    const refused = state.queue.filter((item) => item.conflict);
    // The PC is asked only when something was refused; the waiting count and the archive need no
    // fresh copy.
    if (refused.length) {
      try {
        const fresh = (await shell.net("/mobile/snapshot"))?.snapshot;
        // A snapshot of another hub is ignored and the stored copy stays, label included.
        if (isSnapshot(fresh) && fresh.hubId === state.auth?.hubId) {
          side = fresh;
          label = REVIEW_TEXTS.fresh;
        }
      } catch {
        // Without the PC the stored copy stands for it.
      }
      // A later call has taken over during the wait. Going on would overwrite its content and its
      // shown copy with older ones.
      if (turn !== opening) return;
    }
    shown = side;
    const parts: string[] = [];
    for (const item of refused) parts.push(section(item, side, label));
    // Waiting changes are counted only when none is refused: with 2 refused and 3 waiting, the
    // dialog lists the 2 and does not mention the 3.
    if (!refused.length) {
      const waiting = state.queue.length;
      parts.push(`<p>${esc(waiting ? waiting + REVIEW_TEXTS.waiting : REVIEW_TEXTS.none)}</p>`);
    }
    if (state.archive.length) {
      parts.push(`<h3>${esc(REVIEW_TEXTS.archived)}</h3>`);
      for (const item of state.archive.slice(-ARCHIVE_SHOWN).reverse()) parts.push(archived(item));
    }
    content.innerHTML = parts.join("");
    const open = dialog();
    // On a repeated call the dialog may already be open; then replacing its content is enough.
    if (open && !open.open) open.showModal();
  }

  function section(item: DeviceQueueItem, side: HubSnapshot | null, label: string): string {
    // The draft takes its student names from the stored copy, while the PC text is read from the
    // side passed in.
    const stored = shell.state?.snapshot ?? null;
    const id = esc(item.id);
    const send = resendable(item)
      ? `<button type="button" data-review-send="${id}">${esc(REVIEW_TEXTS.send)}</button>`
      : "";
    return (
      `<section class="device-conflict" data-review-item="${id}">` +
      `<h3>${esc(changedLabel(item))}</h3>` +
      `<p class="device-conflict-reason">${esc(item.conflict)}</p>` +
      `<pre><strong>${esc(REVIEW_TEXTS.draft)}</strong>\n${esc(values(item, stored, false))}</pre>` +
      `<pre><strong>${esc(label)}</strong>\n${esc(values(item, side, true))}</pre>` +
      `<div class="device-conflict-actions">` +
      `<button type="button" data-review-keep="${id}">${esc(REVIEW_TEXTS.keep)}</button>${send}</div>` +
      `</section>`
    );
  }

  function archived(item: ArchivedItem): string {
    const when = new Date(item.archivedAt).toLocaleString("es-MX", {
      dateStyle: "medium",
      timeStyle: "short",
      timeZone: services.timeZone,
    });
    return (
      `<details class="device-archived"><summary>${esc(changedLabel(item) + " · " + when)}</summary>` +
      `<pre>${esc(values(item, shell.state?.snapshot ?? null, false))}</pre></details>`
    );
  }

  function close(): void {
    const open = dialog();
    if (open?.open) open.close();
  }

  /** Shows a failure of one change's action in place of its refusal text. */
  function reason(item: DeviceQueueItem, text: string): void {
    for (const node of Array.from(page.querySelectorAll("[data-review-item]"))) {
      if (node.getAttribute("data-review-item") !== item.id) continue;
      const line = node.querySelector(".device-conflict-reason");
      if (line) line.textContent = text;
    }
  }

  /** Runs one action on a queued item; a running sync pass holds every action back. */
  async function act(item: DeviceQueueItem, action: () => Promise<void>): Promise<boolean> {
    if (acting) return false;
    if (shell.busy) {
      reason(item, REVIEW_TEXTS.passRunning);
      return false;
    }
    acting = true;
    try {
      await action();
      return true;
    } catch (error) {
      reason(item, messageOf(error));
      return false;
    } finally {
      acting = false;
    }
  }

  /**
   * Changes the stored state in one step and stores it; when the store fails, the queue, the archive
   * and the snapshot return to what they were.
   */
  async function commitState(change: (state: NonNullable<DeviceShell["state"]>) => void): Promise<void> {
    const state = shell.state;
    if (!state) throw new Error(MESSAGES.notOpen);
    // The pass may have started while the action waited for the PC.
    if (shell.busy) throw new Error(REVIEW_TEXTS.passRunning);
    // The arrays are copied because the change edits them in place; the snapshot is replaced as a
    // whole, so its reference is enough.
    const before = { queue: state.queue.slice(), archive: state.archive.slice(), snapshot: state.snapshot };
    const notebook = shell.academicText();
    change(state);
    shell.rebuild();
    try {
      await shell.save();
    } catch (error) {
      // Refilled in place, so the queue and archive remain the same array objects for any code
      // holding them.
      state.queue.splice(0, state.queue.length, ...before.queue);
      state.archive.splice(0, state.archive.length, ...before.archive);
      state.snapshot = before.snapshot;
      shell.rebuild();
      shell.status();
      throw error;
    }
    // Reached only after a successful store. On failure the dialog stays open and act can show the
    // message in it.
    close();
    // The pass that follows compares with the copy rebuilt here: the frame hears of this step now.
    if (shell.academicText() !== notebook) shell.notifyFrame();
    // Not awaited: the action counts as done once the change is stored, whatever the pass then
    // brings.
    void shell.sync();
  }

  // Finds the item by object identity at the moment of the change. An index taken before a wait
  // could point at another item by then.
  function placeOf(state: NonNullable<DeviceShell["state"]>, item: DeviceQueueItem): number {
    const at = state.queue.indexOf(item);
    if (at < 0) throw new Error(REVIEW_TEXTS.gone);
    return at;
  }

  /** Keeps the PC's version: the change goes to the archive and the PC side shown is adopted. */
  function keep(item: DeviceQueueItem): Promise<boolean> {
    return act(item, () =>
      commitState((state) => {
        const at = placeOf(state, item);
        // A copy is archived with the refusal text still on it.
        state.archive.push({ ...item, archivedAt: services.now().toISOString() });
        state.queue.splice(at, 1);
        // Null until the dialog has been filled; then the stored snapshot stays as it is.
        if (shown) state.snapshot = shown;
      }),
    );
  }

  /** Builds the reviewed version over the PC's current data, puts it in the item's place and syncs. */
  function sendReviewed(item: DeviceQueueItem): Promise<boolean> {
    // Nothing is stored until the rebuilt request has been applied to a kernel over the fresh
    // snapshot. An error on the way, from the network or from the apply, leaves queue and archive
    // untouched and appears on the item.
    return act(item, async () => {
      const state = shell.state;
      if (!state) throw new Error(MESSAGES.notOpen);
      // Checks early that the item is still queued, before asking the PC; the commit checks again
      // after the wait.
      placeOf(state, item);
      const fresh = (await shell.net("/mobile/snapshot"))?.snapshot;
      // Unlike showConflicts, sending has no fallback to the stored copy, as the new bases have to
      // come from the PC's current data.
      if (!isSnapshot(fresh)) throw new Error(MESSAGES.badReply);
      if (fresh.hubId !== state.auth?.hubId) throw new Error(MESSAGES.otherHub);
      // Built directly rather than through kernelOf, so the trial apply below does not touch a
      // cached kernel.
      const pc = services.kernel(fresh);
      const request = reviewedRequest(item, pc);
      // A new item with its own id and no conflict, so it counts as waiting instead of refused. It
      // keeps the time of the original change.
      const reviewed: DeviceQueueItem = {
        id: services.uuid(),
        channel: item.channel,
        request,
        at: item.at,
        ids: [],
        guards: [],
      };
      // The trial run: if the change does not apply over the fresh data, this throws and the
      // commit below is not reached.
      pc.apply(reviewed, true);
      await commitState((next) => {
        const at = placeOf(next, item);
        next.archive.push({
          ...item,
          archivedAt: services.now().toISOString(),
          decision: REVIEW_TEXTS.decision,
        });
        next.snapshot = fresh;
        // Takes the refused item's place, so its order relative to the other queued changes is
        // kept.
        next.queue.splice(at, 1, reviewed);
      });
    });
  }

  /** The item's request with a new request id and the PC's current bases. */
  function reviewedRequest(item: DeviceQueueItem, pc: DeviceKernel): Row {
    // Works on a deep copy, since the original request goes to the archive as it was refused.
    const request: Row = copy(isObject(item.request) ? item.request : {});
    request.requestId = services.uuid();
    const op = opOf(item);
    const table = item.channel === "academic" ? ACADEMIC_OPS[op] : undefined;
    if (table) {
      const store = pc.academic;
      if (!store) throw new Error("Módulo no disponible.");
      const state = store.read() as Row;
      const rows: Row[] = state[table] ?? [];
      const activities: Row[] = state.Activities ?? [];
      request.revision = Number(store.meta("revision"));
      const data: Row = isObject(request.data) ? request.data : (request.data = {});
      // One expectation per record, in the records' order. Where the PC has no such row, the base
      // is the signature of null, which says that no row was there.
      data.expected = recordsOf(request).map((record: Row) => {
        const id = recordId(table, request, record);
        const entry: Row = {
          id,
          base: frameOutboxSignature(
            table,
            rows.find((r) => r.id === id),
          ),
        };
        if (table === "Grades") {
          const activity = activities.find((a) => a.id === record?.activityId);
          // A grade whose activity is gone cannot be rebuilt; the error ends the send and leaves
          // keeping the PC's version.
          if (!activity) throw new Error(REVIEW_TEXTS.missingActivity);
          // Ties the grade to the activity's current mode and config; their order in the array is
          // part of the signature.
          entry.activitySignature = compact([activity.mode, activity.config]);
        }
        return entry;
      });
    } else if (op === "j:note") {
      const note: Row = isObject(request.note) ? request.note : (request.note = {});
      const stored = blank(note.id) ? null : journeyOf(pc)?.get("notes", note.id);
      // Version 0 stands for a note the PC does not hold; if the PC holds version 4, the note is
      // sent with 4. Class entries below carry the version on the request itself.
      note.version = stored ? stored.version : 0;
    } else if (op === "b:entry") {
      const stored = journeyOf(pc)?.get("classEntries", entryId(request));
      request.version = stored ? stored.version : 0;
    }
    return request;
  }

  function itemOf(id: string | null): DeviceQueueItem | undefined {
    return shell.state?.queue.find((item) => item.id === id);
  }

  // One listener on the page serves buttons that are redrawn with every fill. Each createReview
  // call adds its own listener, so two reviews on one page would both answer a click.
  page.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.("#deviceConflictClose")) {
      close();
      return;
    }
    const keepButton = target?.closest?.("[data-review-keep]");
    const sendButton = target?.closest?.("[data-review-send]");
    const button = keepButton ?? sendButton;
    if (!button) return;
    const id = button.getAttribute(keepButton ? "data-review-keep" : "data-review-send");
    const item = itemOf(id);
    // The item may have left the queue since the dialog was drawn; the click then does nothing.
    if (!item) return;
    void (keepButton ? keep(item) : sendReviewed(item));
  });

  return {
    showConflicts,
    changedLabel,
    values,
    sendReviewed,
    keep,
    /** Whether a keep or send action is running. */
    get acting(): boolean {
      // A getter, because a plain property would keep the value from the time of creation.
      return acting;
    },
  };
}

export type Review = ReturnType<typeof createReview>;

function journeyOf(pc: DeviceKernel): { get(kind: string, id: unknown): Row | null } | null {
  return (pc.day as { journey?: { get(kind: string, id: unknown): Row | null } } | null)?.journey ?? null;
}

function opOf(item: DeviceQueueItem): string {
  const op = (item.request as { op?: unknown } | null)?.op;
  return typeof op === "string" ? op : "";
}

/** The request's records: its `grades`, else its `records`, both in its `data`. */
function recordsOf(request: unknown): Row[] {
  // A missing or malformed data object gives an empty list, so callers can loop without checks. If
  // both lists are present, grades wins.
  const data = (request as { data?: unknown } | null)?.data as Row | undefined;
  if (!isObject(data)) return [];
  if (Array.isArray(data.grades)) return data.grades;
  if (Array.isArray(data.records)) return data.records;
  return [];
}

/** The id the notebook keeps a grade or attendance record under. */
function recordId(table: string, request: Row, record: Row): string {
  if (table === "Grades") return record?.studentId + "|" + record?.activityId;
  // A record's own date goes before the date shared by the batch, so a batch may hold records with
  // and without one.
  return (record?.date || request.data?.date) + "|" + record?.studentId;
}

function entryId(request: Row): string {
  return request.groupId + ":" + request.date;
}

function shownRecord(table: string, record: Row): string {
  if (table === "Attendance") return String(record?.status ?? "");
  // Without a state the score decides: a score of 0 is still a score and prints "0 puntos", while
  // null or no score becomes "NE", shown as "Pendiente".
  const state = record?.state ?? (record?.score !== undefined && record?.score !== null ? "S" : "NE");
  if (state === "S") return record?.score + " puntos";
  return Object.prototype.hasOwnProperty.call(GRADE_STATES, state) ? GRADE_STATES[state] : String(state);
}

function signalLabel(signal: unknown): string {
  return typeof signal === "string" && Object.prototype.hasOwnProperty.call(SIGNALS, signal)
    ? SIGNALS[signal]
    : "Sin valoración";
}

/**
 * Narrower than a falsy test: 0 and false count as values.
 */
function blank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * Checks only the shape; callers compare the hub id themselves.
 */
function isSnapshot(value: unknown): value is HubSnapshot {
  return isObject(value) && isObject(value.dbs);
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value));
}

/**
 * Anything can be thrown, so a value without a usable message is turned into text.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

function isObject(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
