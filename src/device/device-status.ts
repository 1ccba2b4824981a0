// The device bar's status line: what the teacher reads about the local copy, its drafts and its way
// to the PC. The frame's working surface reads the same words ("pendiente", "borrador", "guardando",
// "conectando") to tint its own sync button, so the texts keep them.
import type { DeviceQueueItem } from "./mobile-kernel";

/** The notebook page's draft outbox (its OV_LOCAL_KEY; not imported, which would bundle the page here). */
export const OUTBOX_KEY = "ov-windows-data-v1";

/** The class panel's drafts, keyed by group and date. */
export const CLASS_DRAFTS_KEY = "velarion-book2-v1-draft";

export const STATUS = {
  saving: "Guardando en este dispositivo…",
  draft: "Borrador guardado aquí · falta confirmar la captura",
  connecting: "Conectando…",
  queued: " cambios guardados aquí · pendientes de PC",
  upToDate: "Al día con PC · ",
  stored: "Copia guardada en este dispositivo",
  sync: "Sincronizar ahora",
  resolve: "Sincronizar · resolver cambios",
};

export interface StatusValues {
  writes: number;
  /** Unconfirmed drafts held in page storage. */
  drafts: number;
  failure: string;
  busy: boolean;
  queue: DeviceQueueItem[];
  /** ISO time of the last completed pass, or empty. */
  lastSync: string;
  /** The zone the time is shown in; the device's own when absent. */
  timeZone?: string;
}

export interface StatusView {
  text: string;
  syncLabel: string;
  attention: boolean;
  pairAgain: boolean;
}

/** The first text that applies, and the sync button, attention and re-pairing button beside it. */
export function statusView(values: StatusValues): StatusView {
  const n = values.queue.length;
  const conflicted = values.queue.some((item) => item.conflict);
  let text: string;
  if (values.writes > 0) text = STATUS.saving;
  else if (values.drafts > 0) text = STATUS.draft;
  else if (values.failure)
    text = values.failure + (n ? ` · ${n} ${n === 1 ? "pendiente" : "pendientes"}` : "");
  else if (values.busy) text = STATUS.connecting;
  else if (n > 0) text = n + STATUS.queued;
  else if (values.lastSync) text = STATUS.upToDate + clockTime(values.lastSync, values.timeZone);
  else text = STATUS.stored;
  return {
    text,
    syncLabel: conflicted ? STATUS.resolve : STATUS.sync,
    attention: Boolean(values.failure) || conflicted,
    pairAgain: values.failure.includes("revocado"),
  };
}

/**
 * The unconfirmed drafts in page storage: the outbox's items, then the class-panel drafts with a
 * dirty flag. Text that does not parse ends the count where it stands.
 */
export function countDrafts(storage: Record<string, string>): number {
  let count = 0;
  try {
    const outbox = own(storage, OUTBOX_KEY);
    if (outbox !== null) {
      const items = (JSON.parse(outbox) as { items?: unknown } | null)?.items;
      if (Array.isArray(items)) count += items.length;
      else if (isObject(items)) count += Object.keys(items).length;
    }
    const panel = own(storage, CLASS_DRAFTS_KEY);
    if (panel !== null) {
      const drafts: unknown = JSON.parse(panel);
      if (isObject(drafts))
        for (const draft of Object.values(drafts))
          if (isObject(draft) && (draft.dirtyEntry || draft.dirtyNote || draft.dirtyTask)) count++;
    }
  } catch {
    // The count stops at the text that cannot be read.
  }
  return count;
}

/** Hour and minute, two digits each, in Mexican Spanish. */
function clockTime(iso: string, timeZone?: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return "";
  return new Intl.DateTimeFormat("es-MX", { hour: "2-digit", minute: "2-digit", timeZone }).format(at);
}

function own(storage: Record<string, string>, key: string): string | null {
  return Object.prototype.hasOwnProperty.call(storage, key) ? storage[key] : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
