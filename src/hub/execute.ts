// One device change applied to the PC's stores exactly once, as if the device's request had been
// answered on the PC at the instant the device recorded: replayed through the device's own domain
// code over a snapshot of the PC's data with the change's clock and ids, validated, backed up when
// due and written back as the rows it changed. Runs without waiting from the first snapshot to the
// confirmation, so two changes never interleave and no PC request runs inside one.
import type Database from "better-sqlite3";
import type { Store } from "../academic/store";
import { validate } from "../academic/validate";
import type { Daybook } from "../day/daybook";
import { copy, type Tables } from "../device/mobile-db";
import { kernel, type DeviceQueueItem, type HubSnapshot, type Registry } from "../device/mobile-kernel";
import { validateBank, type ExamBank } from "../exams/exam-bank";
import { fingerprint } from "../shared/hash";
import { compact } from "../shared/json";
import { mexicoCityDay } from "../shared/mexico-day";
import type { StoreConnection } from "../shared/sqlite";
import { writeBack, type Channel } from "./write-back";

/** What `execute` needs of the hub. */
export interface ExecutingHub {
  store: Store;
  day: Daybook | null;
  bank: ExamBank;
  db: Database.Database;
  domainFactories: Registry;
  onCommit: (() => void) | null;
  snapshot(): HubSnapshot;
  get(key: string): string | undefined;
  set(key: string, value: unknown): void;
}

/** The hub's answer to one applied device change. */
export interface CommitReply {
  ok: true;
  result: Record<string, unknown>;
  operation?: string;
  duplicate?: true;
}

const INCOMPLETE = "Cambio incompleto.";
const ID_REUSED = "Identificador de operación reutilizado.";
const NOT_SYNCED = "Operación de sincronización no admitida.";
const RECEIPT_REUSED = "Confirmación reutilizada con otro contenido.";
const MARKER_REUSED = "Confirmación reutilizada.";
const BAD_GUARD = "Comparación inválida.";
const GUARD_CONFLICT = "CONFLICTO: este registro cambió en otro dispositivo. Tu cambio se conserva.";
const ID_USED = "Identificador ya utilizado. El cambio se conserva para revisión.";
const UNAVAILABLE = "Módulo no disponible.";

const CHANNELS = ["academic", "day", "bank"];
const ID = /^[A-Za-z0-9_-]{10,100}$/;
const MAX_AHEAD_MS = 300000;
const MAX_IDS = 1000;
const MAX_GUARDS = 5000;
const REFUSED_OPS = ["load", "backup", "import", "j:restore", "j:backup", "export"];
const RISKY_ACADEMIC = ["closePeriod", "archiveActivity", "sortStudents"];
const RISKY_BANK = ["clearQuestions", "deleteQuestion", "deleteExam"];
const MARKER = "mobile-confirm:";

const SQL = {
  confirmation: "SELECT digest,result FROM confirmations WHERE id=?",
  confirm: "INSERT INTO confirmations(id,digest,result) VALUES(?,?,?)",
  academicReceipt: "SELECT hash FROM receipts WHERE id=?",
  dayReceipt: "SELECT hash,result FROM receipts WHERE id=?",
  bankMeta: "SELECT value FROM bank_meta WHERE key=?",
};

/** Applies one device change, or refuses it with one sentence; `now` is the hub's present time. */
export function execute(hub: ExecutingHub, raw: unknown, now: Date): CommitReply {
  // 1. Shape.
  const item = shaped(raw, now);
  const channel = item.channel as Channel;
  // 2. Digest of the item as received.
  const digest = fingerprint(item);
  // 3. A confirmed item is answered from its confirmation.
  const confirmed = hub.db.prepare(SQL.confirmation).get(item.id) as
    { digest: string; result: string } | undefined;
  if (confirmed) {
    if (confirmed.digest !== digest) throw new Error(ID_REUSED);
    return { ...JSON.parse(confirmed.result), duplicate: true };
  }
  // 4. Request.
  const request = item.request;
  const op = isObject(request) ? request.op : undefined;
  if (typeof op !== "string" || REFUSED_OPS.includes(op)) throw new Error(NOT_SYNCED);
  // 5. Store.
  if (channel === "day" && !hub.day) throw new Error(UNAVAILABLE);
  const db = connectionOf(hub, channel);
  // 6, 7. A change the store already holds is answered from its receipt or marker.
  const held = heldAnswer(hub, db, item, digest);
  if (held) return held;
  // 8, 9. Guards and ids, over one snapshot: nothing runs between the two reads.
  const before = hub.snapshot();
  checkGuards(item, before);
  checkIds(item, before);
  // 10. Replay with the item's clock and recorded ids.
  const replay = kernel(before, hub.domainFactories);
  const answer = replay.apply(copy(item) as DeviceQueueItem);
  const after = replay.dump();
  // 11. Validation of the notebook and the bank the replay left.
  validate(replay.academic.read());
  validateBank(replay.bank.read());
  // 12. Backups of the PC's data before anything is written.
  backUp(hub, channel, op, request.data, now);
  // 13. Write-back.
  const result = withoutData(answer);
  const marker =
    channel === "bank"
      ? [
          {
            table: "bank_meta",
            row: {
              key: MARKER + item.id,
              value: compact({
                digest,
                result: { ok: true, result: { ok: true, revision: answer?.revision }, operation: item.id },
              }),
            },
          },
        ]
      : [];
  writeBack(db, channel, before.dbs[channel] as Tables, after.dbs[channel] as Tables, { extra: marker });
  // 14 to 16. Confirmation, observation and the host's notice; the last two also when the
  // confirmation could not be kept, since the store has changed all the same.
  const reply: CommitReply = { ok: true, result, operation: item.id };
  try {
    hub.db.prepare(SQL.confirm).run(item.id, digest, compact(reply));
  } finally {
    try {
      hub.day?.journey?.observe();
    } catch {
      // The class memory catches up on its next observation; the change itself is written.
    }
    hub.onCommit?.();
  }
  return reply;
}

interface ShapedItem extends DeviceQueueItem {
  id: string;
  ids: string[];
  guards: any[];
}

function shaped(raw: unknown, now: Date): ShapedItem {
  const item = raw as Record<string, any>;
  const at = isObject(item) && typeof item.at === "string" ? Date.parse(item.at) : NaN;
  const sound =
    isObject(item) &&
    CHANNELS.includes(item.channel) &&
    isId(item.id) &&
    Number.isFinite(at) &&
    at - now.getTime() <= MAX_AHEAD_MS &&
    Array.isArray(item.ids) &&
    item.ids.length <= MAX_IDS &&
    item.ids.every(isId) &&
    Array.isArray(item.guards) &&
    item.guards.length <= MAX_GUARDS;
  if (!sound) throw new Error(INCOMPLETE);
  return item as ShapedItem;
}

function connectionOf(hub: ExecutingHub, channel: Channel): StoreConnection {
  if (channel === "academic") return hub.store.db as StoreConnection;
  if (channel === "bank") return hub.bank.db as StoreConnection;
  return hub.day!.db;
}

/** The answer of a change whose store commit landed before its confirmation did, or nothing. */
function heldAnswer(
  hub: ExecutingHub,
  db: StoreConnection,
  item: ShapedItem,
  digest: string,
): CommitReply | undefined {
  const request = item.request;
  if (item.channel === "bank") {
    const marker = db.prepare(SQL.bankMeta).get(MARKER + item.id) as { value: string } | undefined;
    if (!marker) return undefined;
    const stored = JSON.parse(marker.value);
    if (stored?.digest !== digest) throw new Error(MARKER_REUSED);
    return { ...stored.result, duplicate: true };
  }
  // A request id that is not a text cannot name a receipt; the replay refuses it.
  if (typeof request.requestId !== "string") return undefined;
  if (item.channel === "academic") {
    const receipt = db.prepare(SQL.academicReceipt).get(request.requestId) as { hash: string } | undefined;
    if (!receipt) return undefined;
    if (receipt.hash !== fingerprint({ op: request.op, data: request.data })) throw new Error(RECEIPT_REUSED);
    return { ok: true, duplicate: true, result: hub.store.response() };
  }
  const receipt = db.prepare(SQL.dayReceipt).get(request.requestId) as
    { hash: string; result: string } | undefined;
  if (!receipt) return undefined;
  if (receipt.hash !== fingerprint(request)) throw new Error(RECEIPT_REUSED);
  return { ok: true, duplicate: true, result: JSON.parse(receipt.result) };
}

/** Each guard names a day row whose stored payload must still be the one the device changed. */
function checkGuards(item: ShapedItem, snapshot: HubSnapshot): void {
  const day = snapshot.dbs.day ?? {};
  for (const guard of item.guards) {
    const table = isObject(guard) ? guard.table : undefined;
    if (item.channel !== "day" || (table !== "memory" && table !== "lessons") || typeof guard.id !== "string")
      throw new Error(BAD_GUARD);
    const row = (day[table] ?? []).find(
      (r) => r.id === guard.id && (table === "lessons" || r.kind === guard.kind),
    );
    if ((row ? row.payload : null) !== guard.base) throw new Error(GUARD_CONFLICT);
  }
}

/** The recorded ids must be new: none repeated, none held by a row of the PC. */
function checkIds(item: ShapedItem, snapshot: HubSnapshot): void {
  const recorded = new Set(item.ids);
  if (recorded.size !== item.ids.length) throw new Error(ID_USED);
  if (recorded.size === 0) return;
  for (const tables of Object.values(snapshot.dbs))
    for (const rows of Object.values(tables))
      for (const row of rows)
        if (typeof row.id === "string" && recorded.has(row.id)) throw new Error(ID_USED);
}

/** The PC's own backups before a synced change: the notebook once per UTC day and before risky ops. */
function backUp(hub: ExecutingHub, channel: Channel, op: string, data: any, now: Date): void {
  if (channel === "academic") {
    const today = now.toISOString().slice(0, 10);
    const risky = RISKY_ACADEMIC.includes(op) || !!data?.regrade || !!data?.alphabetical;
    if (hub.get("academicBackupDate") !== today || risky) {
      hub.store.backup("antes-de-sincronizar");
      hub.set("academicBackupDate", today);
    }
  } else if (channel === "bank") {
    if (hub.bank.meta("backupDate") !== mexicoCityDay(now) || RISKY_BANK.includes(op)) hub.bank.backup();
  } else {
    hub.day!.journey?.backup();
  }
}

/** The channel's answer without the notebook or bank it carries. */
function withoutData(answer: any): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const name of Object.keys(answer ?? {}))
    if (name !== "state" && name !== "data") result[name] = answer[name];
  return result;
}

function isId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

function isObject(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
