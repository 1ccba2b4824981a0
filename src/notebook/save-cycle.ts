// The save cycle: every change of the notebook reaches the host through `api` of the bridge. Captures
// wait as drafts in the outbox and go out in batches of one table; structure changes flush first and
// then go out as one request. Every answer carries the whole notebook, which the page adopts.
import { OV } from "../shared/core";
import { OVOutbox, type OutboxFlight, type Row } from "../shared/outbox";
import { isHostFailure, type AcademicResponse } from "../ui/bridge-contract";
import { academicStateEqual, counted, esc, messageOf } from "./helpers";
import type { Page } from "./page";

/**
 * Quiet time before a save run: page.schedule restarts this wait on each call, so captures that
 * follow each other within 1.5 s leave in the same run.
 */
export const SEND_DELAY_MS = 1500;
export const RETRY_DELAY_MS = 15000;
/**
 * Upper bound of one run. With 12 batches waiting, the run sends 10 and returns false, and its
 * finally block schedules the next run for the other 2.
 */
export const BATCHES_PER_RUN = 10;
export const SET_ASIDE_KEY = "ov-set-aside-v1";
/**
 * keepAside cuts the stored list to its newest entries: with 1003 entries, the 3 oldest are
 * dropped.
 */
const SET_ASIDE_LIMIT = 1000;

export const NOT_CONFIRMED = "El disco no confirmó el guardado.";
export const UNKNOWN_DRAFT = "Tipo de borrador desconocido.";
export const FLUSH_FAILED =
  "Esta acción requiere sincronizar con el disco local. Tu captura está guardada en el dispositivo.";
export const NO_BRIDGE = "Esta página necesita el programa del cuaderno para abrirse.";
const KEPT_HERE = "Tus cambios siguen en este dispositivo. ";
const LOAD_KEPT =
  "Los borradores permanecen aquí. Reintenta el guardado o recupera un respaldo desde Archivo.";
const PENDING_TIP = "Cambios en este dispositivo; el disco local aún no confirma.";
const SET_ASIDE_FAILED = "No se pudieron apartar los registros en este dispositivo. Nada cambió.";

/**
 * Maps the table of a draft to the host operation that stores it. A table without an entry here
 * makes batchRequest throw before anything is sent.
 */
const OPS: Record<string, string> = {
  Grades: "saveGrades",
  Attendance: "saveAttendanceBatch",
  ReadingResults: "saveReading",
  Activities: "createActivities",
  ReadingAssessments: "createReadings",
};

/** The request of one draft batch: its op and data with the `expected` bases. */
export function batchRequest(flight: OutboxFlight): { op: string; data: Row } {
  const op = OPS[flight.table];
  if (!op) throw new Error(UNKNOWN_DRAFT);
  const expected = flight.items.map((item) => {
    const entry: Row = {
      id: item.record.id,
      base: item.base,
      activitySignature: item.activitySignature ?? null,
    };
    // The test is for the key, not its value: a versionBase of null is still sent, while a draft
    // without one sends no such key.
    if (Object.prototype.hasOwnProperty.call(item, "versionBase")) entry.versionBase = item.versionBase;
    return entry;
  });
  // Grades travel as raw grades rebuilt by rawOf; the other tables send their records as they are.
  // In both cases `expected` has one entry per item, in the same order.
  if (flight.table === "Grades") {
    const grades = flight.items.map((item) => rawOf(item.record));
    return { op, data: { grades, expected } };
  }
  return { op, data: { records: flight.items.map((item) => item.record), expected } };
}

/** The raw grade that rebuilds a grade draft. */
export function rawOf(record: Row): Row {
  const raw: Row = {
    studentId: record.studentId,
    activityId: record.activityId,
    state: record.state,
    score: record.score,
    detail: record.detail,
  };
  // The truthiness test comes first because typeof null is also "object". A level of null is
  // copied to the raw grade; only an undefined one is left out.
  const level = record.detail && typeof record.detail === "object" ? record.detail.level : undefined;
  if (level !== undefined) raw.level = level;
  return raw;
}

/** The instrument signature that grade drafts carry: the activity's mode and configuration. */
export function instrumentSignature(activity: Row): string {
  // The comparison is textual, so the order of keys inside config counts: the same settings
  // written in another key order give a different signature.
  return JSON.stringify([activity.mode, activity.config]);
}

export function installSaveCycle(page: Page): void {
  const { s } = page;
  const timers = page.win;

  // The load answer of the open recovery dialog: setting drafts aside settles them against it.
  let recovery: AcademicResponse | null = null;

  page.rpc = async (op, data, extra = {}) => {
    if (!page.bridge) throw new Error(NO_BRIDGE);
    // `extra` is spread last so that a batch can replace the fresh request id and the current
    // revision with those held in its flight.
    const request: Row = { op, data, revision: s.revision, requestId: page.uid(), ...extra };
    if (data === undefined) delete request.data;
    const answer = (await page.bridge.api(request as any)) as AcademicResponse | undefined;
    // Only an explicit ok of true counts as saved. An empty or other answer becomes NOT_CONFIRMED,
    // which judgeRefusal does not take for a refusal; an error thrown by the bridge passes through
    // with its own message.
    if (!answer || answer.ok !== true) throw new Error(NOT_CONFIRMED);
    s.hostConfirmed = true;
    return answer;
  };

  page.dirty = () => page.outbox.count > 0;

  // Rebuilds the three lookup maps from the outbox instead of patching them, so a draft that has
  // left the outbox also leaves its map. Must run after every change of the outbox items.
  page.syncMaps = () => {
    s.pending = {};
    s.attPending = {};
    s.readingPending = {};
    for (const item of page.outbox.items) {
      const record = item.record;
      if (item.table === "Grades")
        s.pending[record.id] = { grade: record, raw: rawOf(record), serial: item.serial };
      else if (item.table === "Attendance") s.attPending[record.id] = record;
      else if (item.table === "ReadingResults") s.readingPending[record.id] = record;
    }
  };

  page.overlay = () => {
    if (s.state) page.outbox.overlay(s.state);
  };

  page.adopt = (answer) => {
    // The drafts are laid over this copy and not over the answer's own state, because callers such
    // as recover keep using the answer as the host sent it.
    const state = OV.copy((answer as Row).state ?? {}) as Row;
    if (!Array.isArray(state.ReadingAssessments)) state.ReadingAssessments = [];
    if (!Array.isArray(state.ReadingResults)) state.ReadingResults = [];
    s.state = state;
    // Later requests carry this revision. A missing or non-numeric one becomes 0.
    s.revision = Number((answer as Row).revision) || 0;
    page.outbox.overlay(state);
    page.syncMaps();
  };

  // Each cached answer takes a turn: a write kept for later is dropped once a newer answer is cached.
  let cacheTurn = 0;
  page.cacheResponse = (answer) => {
    cacheTurn++;
    page.outbox.acceptCache(answer as Row, s.group || page.prefs.group || null);
  };

  /**
   * Caches a loaded notebook once the page is idle after drawing it: the cached copy only serves the
   * next start, and writing a full notebook to the browser's storage would keep the first view waiting.
   */
  function cacheWhenIdle(answer: AcademicResponse): void {
    // The group is read now, not when the idle write runs, so a change of group in between does
    // not alter what is cached.
    const group = s.group || page.prefs.group || null;
    const turn = ++cacheTurn;
    const write = () => {
      // Example: a load takes turn 1 and, before the browser is idle, a structure change caches
      // its answer as turn 2; the waiting write then finds 1 against 2 and does nothing.
      if (turn === cacheTurn) page.outbox.acceptCache(answer as Row, group);
    };
    const win = page.win as Window & typeof globalThis;
    // The timeout makes the write run after about two seconds even if the page never becomes idle.
    // Browsers without requestIdleCallback write in a later task instead.
    if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(write, { timeout: 2000 });
    else win.setTimeout(write, 0);
  }

  page.remember = (table, record, replaced, activitySignature) => {
    page.outbox.put(table, record, replaced, activitySignature ?? null);
    page.syncMaps();
  };

  page.createLocal = (table, fields) => {
    OV.assert(!!s.state, "El cuaderno todavía no se ha cargado.");
    const id = page.uid();
    // The creation is tried on a copy: if OV.mutate throws, the visible notebook and the outbox
    // stay as they were.
    const copy = OV.copy(s.state) as Row;
    const op = table === "Activities" ? "createActivities" : "createReadings";
    OV.mutate(
      copy as any,
      op,
      { records: [{ ...fields, id }] },
      page.uid,
      new Date(page.now()).toISOString(),
    );
    // The draft is the row as OV.mutate left it, found again by its id, and not the bare fields of
    // the caller. There is no earlier row to replace, hence the null in the next call.
    const created = (copy[table] as Row[]).find((row) => row.id === id);
    page.remember(table, created as Row, null);
    s.state = copy;
    if (table === "Activities") s.mobileActivity = id;
    else s.readingMobile = id;
    s.active = null;
    page.render();
    page.schedule();
    return id;
  };

  page.schedule = () => {
    if (s.saveTimer) timers.clearTimeout(s.saveTimer as number);
    s.saveTimer = null;
    // The old timer is cleared before this test, so a conflict or a refusal also cancels a save
    // that was already waiting.
    if (s.conflict || s.refused) return;
    s.saveTimer = timers.setTimeout(() => {
      s.saveTimer = null;
      // run has already shown the failure and started the retry, so the rejection is dropped here.
      page.saveAll().catch(() => undefined);
    }, SEND_DELAY_MS);
  };

  page.retry = () => {
    if (s.retryTimer) timers.clearTimeout(s.retryTimer as number);
    s.retryTimer = null;
    if (s.conflict || s.refused || !page.dirty()) return;
    s.retryTimer = timers.setTimeout(() => {
      s.retryTimer = null;
      page.saveAll().catch(() => undefined);
    }, RETRY_DELAY_MS);
  };

  page.saveAll = () => {
    // Callers during a running save share its promise, so two runs never send at the same time.
    if (s.saving) return s.saving;
    if (!page.dirty() && !page.outbox.flight) return Promise.resolve(true);
    // Starting run in a microtask lets s.saving be set first. Called directly, run would draw its
    // first status while s.saving was still null and would not show "Guardando…".
    s.saving = Promise.resolve().then(run);
    return s.saving;
  };

  async function run(): Promise<boolean> {
    page.dirtyStatus();
    let failed = false;
    try {
      // A refused batch stays where it is until the teacher reviews it: sending it again only repeats
      // the refusal and holds back everything queued behind it.
      if (s.refused) throw new Error(s.refused.message);
      // An open flight keeps the loop going even when the outbox count is 0, because its batch has
      // not been answered yet.
      for (let n = 0; n < BATCHES_PER_RUN && (page.dirty() || page.outbox.flight); n += 1) {
        const flight = page.outbox.batch(page.uid(), s.revision);
        if (!flight) break;
        const { op, data } = batchRequest(flight);
        let answer: AcademicResponse;
        try {
          // Id and revision come from the flight, not from the present state, so the request
          // always matches the batch it carries.
          answer = await page.rpc(op, data, {
            requestId: flight.requestId,
            revision: flight.revision,
            partial: flight.table === "Attendance",
          });
        } catch (error) {
          // Awaited before the error is thrown on, so that s.refused is already set when the outer
          // catch chooses its texts and decides about a retry.
          await judgeRefusal(error, flight);
          throw error;
        }
        // The batch is settled before adopt runs, because adopt lays whatever the outbox still
        // holds over the new state and rebuilds the maps from it.
        page.outbox.ack(answer as Row, s.group || page.prefs.group || null);
        page.adopt(answer);
        s.conflict = false;
      }
      page.notice("");
      page.hooks.refreshComputed?.();
      if (s.view === "capture") page.hooks.quickStatus?.();
      return !page.dirty();
    } catch (error) {
      failed = true;
      const message = messageOf(error);
      // A conflict is known only by this word in the message, and the flag is set anew on each
      // failure: a later failure without the word turns it off.
      s.conflict = message.includes("CONFLICTO");
      const review = s.conflict || !!s.refused;
      // The host's machine failed (a full disk, a locked file): its sentence is what the teacher needs.
      const machine = !review && isHostFailure(error);
      const closing = s.conflict
        ? " Configuración → Recuperar guardado permite compararlos."
        : s.refused
          ? " Configuración → Recuperar guardado te permite revisarlos y apartarlos."
          : " Se reintentará automáticamente.";
      page.notice(
        KEPT_HERE + message + closing,
        true,
        review ? "Revisa este cambio" : machine ? message : "Pendiente de sincronizar",
      );
      page.status(
        review ? "Revisar cambio" : "Pendiente · " + page.outbox.count,
        true,
        machine ? message : PENDING_TIP,
      );
      // Called after both flags are settled: with a conflict or a refusal it starts no timer, and
      // the batch waits for the teacher.
      page.retry();
      throw error;
    } finally {
      // Cleared first, because the button, the status text and the next saveAll all read it as the
      // sign of a running save.
      s.saving = null;
      const save = page.doc.getElementById("save") as HTMLButtonElement | null;
      if (save) save.disabled = !page.dirty();
      // After a failure page.status has set statusError, and the error text must stay. Without
      // this test the plain pending text would replace it at once.
      if (!s.statusError) page.dirtyStatus();
      // Only a run that succeeded but left drafts continues after the short delay; a failed one
      // waits for the longer retry.
      if (page.dirty() && !s.conflict && !s.refused && !failed) page.schedule();
    }
  }

  /**
   * Tells a refusal of the store from a send that got no answer: when the host answers a load right
   * after, the store itself refused the batch, and the same batch would be refused again. A failure
   * of the host's machine is never a refusal: the batch waits and goes again, as without a host.
   */
  async function judgeRefusal(error: unknown, flight: OutboxFlight): Promise<void> {
    const message = messageOf(error);
    if (message.includes("CONFLICTO") || message === NOT_CONFIRMED || isHostFailure(error)) return;
    try {
      // The answer itself is not used. What matters is whether the host replies: if this load
      // fails too, nothing is marked and the batch goes again later.
      await page.rpc("load");
    } catch {
      return;
    }
    s.refused = { message, requestId: flight.requestId };
  }

  page.flush = async () => {
    // The second run picks up what the first left over, such as batches beyond its limit or
    // captures made meanwhile. A rejected save passes on its own error; FLUSH_FAILED is for drafts
    // that remain after two successful runs.
    if (!(await page.saveAll()) && !(await page.saveAll())) throw new Error(FLUSH_FAILED);
  };

  page.flushView = async () => {
    if (s.conflict || s.refused) return;
    // A failed save does not reject here, unlike in page.flush, so the caller can go on while the
    // drafts stay in the outbox.
    await page.saveAll().catch(() => undefined);
  };

  page.mutate = async (op, data) => {
    await page.flush();
    // page.rpc reads the revision only now, after the flush, so the request carries the one from
    // the last confirmed batch. If the flush or this request fails, the shown notebook is not
    // replaced.
    const answer = await page.rpc(op, data);
    page.cacheResponse(answer);
    page.adopt(answer);
    s.active = null;
    const picker = page.doc.getElementById("picker");
    if (picker) picker.hidden = true;
    page.render();
    return answer;
  };

  page.status = (text, error = false, tooltip = text) => {
    const line = page.doc.getElementById("saveStatus");
    if (line) {
      line.textContent = text;
      line.title = tooltip;
      line.classList.toggle("error", error);
    }
    // Kept even when the status line is not in the page, since the end of run depends on it.
    s.statusError = error;
    const save = page.doc.getElementById("save") as HTMLButtonElement | null;
    if (save) save.disabled = !!s.saving || !page.dirty();
  };

  page.dirtyStatus = () => {
    const waiting = page.outbox.count;
    const text = s.saving
      ? "Guardando…"
      : waiting
        ? "Pendiente · " + waiting
        : s.hostConfirmed
          ? "Guardado"
          : "Conectando…";
    const tip = waiting
      ? "Cambios en este dispositivo. Falta confirmar en el disco."
      : s.hostConfirmed
        ? "Guardado en el disco de esta PC"
        : "Copia en este dispositivo";
    page.status(text, false, tip);
    page.hooks.historyButtons?.();
  };

  page.loadNotebook = async () => {
    try {
      const answer = await page.rpc("load");
      // When the host holds what is already shown, only the revision is taken over: no new
      // caching, no adoption and no redraw.
      if (s.state && academicStateEqual(s.state, answer.state)) {
        s.revision = Number(answer.revision) || 0;
        // A restart whose cached notebook is already current still says which build answered.
        showVersion();
        page.dirtyStatus();
        return;
      }
      page.outbox.refresh();
      cacheWhenIdle(answer);
      page.adopt(answer);
      const state = s.state as Row;
      const groups: Row[] = state.Groups ?? [];
      const periods: Row[] = state.Periods ?? [];
      const wanted = page.prefs.group;
      // The preferred group is used only if it still exists; otherwise the first group, or an
      // empty id when there are none. The period follows the same rule but ends at "T1".
      s.group = groups.some((g) => g.id === wanted) ? (wanted as string) : (groups[0]?.id ?? "");
      const period = page.prefs.period;
      s.period = periods.some((p) => p.id === period) ? (period as string) : (periods[0]?.id ?? "T1");
      page.prefs.dataUrl = answer.url;
      showVersion();
      if (!page.dirty() && !s.conflict) page.notice("");
      page.render(true);
      if (page.dirty()) page.schedule();
    } catch (error) {
      // With a notebook already on screen it stays usable and page.retry sends any waiting drafts
      // later. Without one, the view offers a reload button, served by the click listener below.
      if (s.state) {
        // The fixed advice first, then the failure itself, so the teacher can still read what happened.
        page.notice(LOAD_KEPT + " " + messageOf(error), false, "No se pudo leer el disco.");
        page.dirtyStatus();
        page.retry();
        return;
      }
      page.status("No se pudo abrir el cuaderno", true);
      page.notice(messageOf(error), true);
      const view = page.doc.getElementById("view");
      if (view)
        view.innerHTML =
          `<section class="load-failed"><h2>No se pudo abrir el cuaderno local.</h2>` +
          `<p>Reintenta. Si el problema continúa, conserva los archivos y recupera un respaldo desde Archivo.</p>` +
          `<button type="button" class="primary" data-reload>Reintentar</button></section>`;
    }
  };

  function showVersion(): void {
    const version = page.doc.getElementById("version");
    if (!version) return;
    version.textContent = "Velarion 1.19.0 · Guardado local";
    version.dataset.build = String((page.win as any).OV_BUILD_ID ?? "windows-1.19.0");
  }

  page.recover = async () => {
    // Waits for a running save, so that the load and the list of differences reflect its result.
    if (s.saving) await s.saving;
    const answer = await page.rpc("load");
    const stored = answer.state as Row;
    const differing = page.outbox.conflicts(stored as any);
    const waiting = page.outbox.count;
    const refused = s.refused && page.outbox.flight ? page.outbox.flight : null;
    let body =
      `<p>${counted(waiting, "registro guardado", "registros guardados")} en este dispositivo. ` +
      `${counted(differing.length, "cambió", "cambiaron")} en el disco local. ` +
      `No se reemplaza nada sin confirmar.</p>`;
    for (const item of differing) {
      const row = ((stored[item.table] as Row[]) ?? []).find((r) => r.id === item.record.id);
      // Despite its name, this is the signature of the row on the host's side; the device's draft
      // is signed in the text below. A missing row shows as "Sin registro".
      const mine = OVOutbox.signature(item.table, row ?? null);
      body +=
        `<p><b>${esc(nameOf(item.record))}</b><br>En el disco local: ${esc(mine ?? "Sin registro")}<br>` +
        `En este dispositivo: ${esc(OVOutbox.signature(item.table, item.record))}</p>`;
    }
    if (refused) body += refusedSection(refused, s.refused?.message ?? "");
    const label = waiting ? "Confirmar y sincronizar mi borrador" : "Actualizar desde el disco local";
    page.showModal(
      "Comparar borrador con el disco local",
      body,
      async () => {
        if (
          differing.length &&
          !page.confirm(
            differing.length === 1
              ? "¿Guardar el registro mostrado del dispositivo sobre el del disco local?"
              : "¿Guardar los registros mostrados del dispositivo sobre los del disco local?",
          )
        )
          return false;
        // Order matters: the drafts get the loaded rows as their new bases, then the answer is
        // adopted, then both flags are cleared. While s.refused is set, run throws before sending
        // anything.
        page.outbox.rebase(stored as any);
        page.adopt(answer);
        s.conflict = false;
        s.refused = null;
        try {
          // A failure still redraws the page through the finally block and then reaches the
          // dialog's caller.
          await page.saveAll();
        } finally {
          page.render();
        }
        return true;
      },
      label,
    );
    recovery = answer;
  };

  function nameOf(record: Row): string {
    const student = ((s.state?.Students as Row[]) ?? []).find((st) => st.id === record.studentId);
    return student ? String(student.name ?? record.id) : String(record.id);
  }

  function refusedSection(flight: OutboxFlight, message: string): string {
    const names = flight.items.map((item) => esc(nameOf(item.record))).join(", ");
    return (
      `<section class="refused"><p><b>El disco local rechazó ${counted(flight.items.length, "registro", "registros")}:</b> ` +
      `${esc(message)}</p><p>${names}</p>` +
      `<p>Si los apartas, se conserva la versión del disco local y se guarda el resto de tus cambios. ` +
      `Los registros apartados quedan guardados aparte en este dispositivo.</p>` +
      `<button type="button" class="danger" data-set-aside>Apartar estos registros</button></section>`
    );
  }

  /**
   * Sets the refused batch aside: its drafts are kept apart in page storage and the batch is settled
   * against the rows the store holds, so the rest of the queue can go out.
   */
  async function setAside(answer: AcademicResponse): Promise<void> {
    const error = page.doc.getElementById("modalError");
    const flight = page.outbox.flight;
    if (!s.refused || !flight) return;
    const question = `¿Apartar ${counted(flight.items.length, "registro rechazado", "registros rechazados")} y conservar la versión del disco local?`;
    if (!page.confirm(question)) return;
    try {
      // Written to storage before the batch is settled: if the write fails, the error is shown in
      // the dialog and the drafts are still in the outbox.
      keepAside(flight, s.refused.message);
      page.outbox.ack(answer as Row, s.group || page.prefs.group || null);
      page.adopt(answer);
      s.refused = null;
      s.conflict = false;
      page.closeModal();
      page.render();
      page.toast("Registros apartados; se conserva la versión del disco local.");
      if (page.dirty()) await page.saveAll().catch(() => undefined);
    } catch (failure) {
      if (error) error.textContent = messageOf(failure);
    }
  }

  function keepAside(flight: OutboxFlight, message: string): void {
    let kept: unknown[] = [];
    try {
      const stored = JSON.parse(page.storage.get(SET_ASIDE_KEY) ?? "[]");
      // Unreadable or non-list content counts as an empty list, so it cannot block setting records
      // aside.
      if (Array.isArray(stored)) kept = stored;
    } catch {
      kept = [];
    }
    const at = new Date(page.now()).toISOString();
    for (const item of flight.items)
      kept.push({ at, message, table: item.table, base: item.base, record: item.record });
    try {
      page.storage.set(SET_ASIDE_KEY, JSON.stringify(kept.slice(-SET_ASIDE_LIMIT)));
    } catch {
      throw new Error(SET_ASIDE_FAILED);
    }
  }

  // One listener on the document serves buttons that are created later from HTML text, and closest
  // finds the button when the click lands on an element inside it.
  page.doc.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("button");
    if (!button) return;
    if (button.hasAttribute("data-set-aside") && recovery) void setAside(recovery);
    else if (button.hasAttribute("data-reload")) page.win.location.reload();
  });

  // The page's requests go to its host, not to the network; these events only move status and timers.
  page.win.addEventListener("offline", () => {
    s.hostConfirmed = false;
    if (s.saveTimer) timers.clearTimeout(s.saveTimer as number);
    s.saveTimer = null;
    page.dirtyStatus();
  });
  page.win.addEventListener("online", () => {
    // Both flags are lifted so that the waiting batch is tried once more; a real conflict or
    // refusal sets them again.
    s.conflict = false;
    s.refused = null;
    page
      .saveAll()
      .then((ok) => (ok && !page.dirty() ? page.loadNotebook() : undefined))
      .catch(() => undefined);
  });
}
