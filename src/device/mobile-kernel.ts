// The replay kernel: builds the domain stores over in-memory tables and applies one queued change with
// its own clock and recorded ids, so the device, and the hub replaying the device's changes, run the
// very code the PC stores run and draw the same ids in the same order.
import { DB, copy, copyTables, shareTables, type Tables } from "./mobile-db";
import { VelarionSHA } from "./sha";

export type Factory = (
  module: { exports: any },
  exports: any,
  require: (name: string) => any,
  date: DateConstructor,
) => void;
export type Registry = Record<string, Factory>;

/** The PC's data as the hub hands it to a device: every table as the stores keep it. */
export interface HubSnapshot {
  hubId?: string;
  /** The reading library's anthology records travel here. */
  contents?: { anthology?: unknown[] } & Record<string, unknown>;
  /** "academic" (records, meta, receipts, audit), "day" (memory, lessons, meta, receipts), "bank". */
  dbs: Record<string, Tables>;
}

/** One change made on the device, the unit of sync; the hub keeps one confirmation per `id`. */
export interface DeviceQueueItem {
  id: string;
  /** "academic", "day" or "bank". */
  channel: string;
  /** A copy of the page's request; its `requestId` is the item's id when the page gave none. */
  request: any;
  /** ISO time the change was made; every clock reading of a replay returns it. */
  at: string;
  /** Every UUID drawn while the change was first applied, in the order drawn. */
  ids: string[];
  /** The class-memory rows the change touched, as they were before it; empty outside the day channel. */
  guards: DayGuard[];
  /** The refusal's message once the hub refused the item or its local replay failed. */
  conflict?: string;
}

/** A change the teacher set aside in the review, kept as it stood. */
export interface ArchivedItem extends DeviceQueueItem {
  archivedAt: string;
  /** Present when a reviewed version replaced the item. */
  decision?: string;
}

/** What a replay reads of an item: the ids and guards are filled in when missing. */
export type ReplayItem = Pick<DeviceQueueItem, "channel" | "request" | "at"> &
  Partial<Pick<DeviceQueueItem, "id" | "ids" | "guards">>;

export interface DayGuard {
  table: string;
  kind: string;
  id: string;
  base: unknown;
}

const REPLAY_SHORT = "CONFLICTO: cambió la preparación de la operación. El borrador se conserva.";
const PERSISTENT_KINDS = new Set([
  "resources",
  "runs",
  "notes",
  "classEntries",
  "readingPlans",
  "readingUses",
  "readingEvidence",
  "readingReviews",
  "teacherTexts",
  "readingPractice",
]);

export function kernel(snapshot: HubSnapshot, registry: Registry = defaultRegistry()) {
  const dbs = new Map<string, DB>();
  for (const [kind, tables] of Object.entries(snapshot?.dbs ?? {})) dbs.set(kind, new DB(tables, kind));
  for (const kind of ["academic", "day", "bank"]) if (!dbs.has(kind)) dbs.set(kind, new DB({}, kind));

  // The applying state: a frozen instant and the recorded ids; idle means live clock, fresh ids.
  let frozenAt: number | null = null;
  let recorded: string[] | null = null;
  let position = 0;
  let capturing = false;

  const freshId = (): string => globalThis.crypto.randomUUID();
  const nextId = (): string => {
    if (!recorded) return freshId();
    if (position < recorded.length) return recorded[position++];
    if (!capturing) throw new Error(REPLAY_SHORT);
    const id = freshId();
    recorded.push(id);
    position++;
    return id;
  };

  const LocalDate = localDate(() => frozenAt);
  const files = new Map<string, string>();
  const services: Record<string, unknown> = {
    "node:crypto": {
      randomUUID: nextId,
      createHash: () => {
        let text = "";
        const hasher = {
          update(value: unknown) {
            text += String(value);
            return hasher;
          },
          digest: () => VelarionSHA(text),
        };
        return hasher;
      },
    },
    "node:fs": {
      mkdirSync: () => undefined,
      existsSync: (file: string) => files.has(file),
      writeFileSync: (file: string, value: unknown) => void files.set(file, String(value)),
      readFileSync: (file: string) => files.get(file),
      rmSync: (file: string) => void files.delete(file),
      statSync: (file: string) => ({ size: utf8Length(files.get(file) ?? "") }),
    },
    "node:path": { join: (...parts: string[]) => parts.join("/") },
    "better-sqlite3": DB,
  };

  const cache = new Map<string, any>();
  const require = (name: string): any => {
    if (Object.prototype.hasOwnProperty.call(services, name)) return services[name];
    if (name === "anthology-data") return snapshot?.contents?.anthology ?? [];
    if (cache.has(name)) return cache.get(name);
    const factory = Object.prototype.hasOwnProperty.call(registry, name) ? registry[name] : undefined;
    if (!factory) throw new Error("Dominio móvil no disponible: " + name);
    const module = { exports: {} as any };
    cache.set(name, module.exports);
    factory(module, module.exports, require, LocalDate);
    cache.set(name, module.exports);
    return module.exports;
  };

  /** A store with its class's behaviour and the given fields, its constructor never run. */
  const build = (name: string, className: string, fields: Record<string, unknown>) => {
    if (!Object.prototype.hasOwnProperty.call(registry, name)) return null;
    const type = require(name)[className];
    return Object.assign(Object.create(type.prototype), fields);
  };
  const academic = build("store", "Store", {
    db: dbs.get("academic"),
    dir: "/device",
    backups: "/academic-backup",
  });
  const day = build("daybook", "Daybook", {
    db: dbs.get("day"),
    dir: "/device",
    backups: "/memory-backup",
    academic,
  });
  const journey = build("journey", "Journey", {
    db: dbs.get("day"),
    book: day,
    clock: () => new LocalDate().toISOString(),
  });
  if (day && journey) day.journey = journey;
  const bank = build("exam-bank", "ExamBank", {
    db: dbs.get("bank"),
    dir: "/device",
    backups: "/bank-backup",
  });
  const stores: Record<string, any> = { academic, day, bank };

  const dump = (): HubSnapshot => {
    const out: Record<string, Tables> = {};
    for (const [kind, db] of dbs) out[kind] = copyTables(db.tables);
    return { hubId: snapshot?.hubId, contents: copy(snapshot?.contents ?? {}), dbs: out };
  };

  const call = (channel: string, request: unknown) => {
    const store = Object.prototype.hasOwnProperty.call(stores, channel) ? stores[channel] : null;
    if (!store) throw new Error("Módulo no disponible.");
    return store.api(request);
  };

  /** The tables as they stand, sharing their rows, which the tables never change in place. */
  const standing = (): HubSnapshot => {
    const out: Record<string, Tables> = {};
    for (const [kind, db] of dbs) out[kind] = shareTables(db.tables);
    return { dbs: out };
  };

  const apply = (item: ReplayItem, capture = false) => {
    const before = standing();
    if (!Array.isArray(item.ids)) item.ids = [];
    frozenAt = Date.parse(item.at);
    recorded = item.ids;
    position = 0;
    capturing = capture;
    try {
      const answer = call(item.channel, copy(item.request));
      if (capture) item.guards = guards(before, standing(), item.channel);
      return answer;
    } catch (error) {
      for (const [kind, db] of dbs) {
        db.tables = shareTables(before.dbs[kind] ?? {});
        db.before = undefined;
      }
      throw error;
    } finally {
      frozenAt = null;
      recorded = null;
      position = 0;
      capturing = false;
    }
  };

  return { dump, call, apply, academic, day, bank };
}

/** The stored payloads a day change was made against, for the hub to compare before it replays it. */
export function guards(before: HubSnapshot, after: HubSnapshot, channel: string): DayGuard[] {
  if (channel !== "day") return [];
  const list: DayGuard[] = [];
  const rowsOf = (snapshot: HubSnapshot, table: string): any[] => snapshot?.dbs?.day?.[table] ?? [];
  for (const table of ["memory", "lessons"]) {
    const identity = (row: any) => (table === "memory" ? `${row.kind}\u0000${row.id}` : String(row.id));
    const kept = (row: any) => table === "lessons" || PERSISTENT_KINDS.has(row.kind);
    const earlier = new Map<string, any>();
    for (const row of rowsOf(before, table)) earlier.set(identity(row), row);
    const later = new Set<string>();
    for (const row of rowsOf(after, table)) {
      later.add(identity(row));
      if (!kept(row)) continue;
      const old = earlier.get(identity(row));
      if (!old || JSON.stringify(old) !== JSON.stringify(row)) {
        list.push({
          table,
          kind: table === "memory" ? row.kind : "",
          id: row.id,
          base: old ? old.payload : null,
        });
      }
    }
    for (const row of rowsOf(before, table)) {
      if (!later.has(identity(row)) && kept(row)) {
        list.push({ table, kind: table === "memory" ? row.kind : "", id: row.id, base: row.payload });
      }
    }
  }
  return list;
}

/** A date class whose "now" is the frozen instant while a change is applied. */
function localDate(frozen: () => number | null): DateConstructor {
  class LocalDate extends Date {
    constructor(...args: any[]) {
      if (args.length === 0) super(frozen() ?? Date.now());
      else super(...(args as [any]));
    }
    static override now(): number {
      return frozen() ?? Date.now();
    }
  }
  return LocalDate as unknown as DateConstructor;
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (
      c >= 0xd800 &&
      c <= 0xdbff &&
      i + 1 < text.length &&
      (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function defaultRegistry(): Registry {
  const registry = (globalThis as { VelarionDomainFactories?: Registry }).VelarionDomainFactories;
  if (!registry) throw new Error("Dominio móvil no disponible: VelarionDomainFactories");
  return registry;
}

export const VelarionMobileKernel = { kernel, guards };
