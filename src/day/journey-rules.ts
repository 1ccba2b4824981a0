// The class memory's record rules, shared by the memory's read side, its changes and its restore:
// note kinds, classroom tools, the board content builder and the text, date and instant rules.
import { randomUUID } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { assert, isObject } from "../shared/core";
import { httpsLink } from "../shared/https-link";
import { immediate } from "../shared/sqlite";
import {
  day,
  dayText,
  isCalendarDate,
  isDayRequestId,
  isInstant,
  keepReceipt,
  requestFingerprint,
  storedAnswer,
} from "../shared/day-rules";
import type { Journey } from "./journey";

type Row = Record<string, any>;

/** What one change works with: the notebook read once, the instant, its Mexico City day, the answer. */
export interface ChangeContext {
  readonly state: Record<string, Row[]>;
  now: string;
  today: string;
  answer: Row;
}

/**
 * One change of the class memory or of the reading store: the receipt rule, the daily memory backup,
 * then one immediate transaction with one instant, the revision raised once and the receipt. Every
 * failure inside rolls the whole change back, receipt included, so the same id may be sent again.
 */
export function change(j: Journey, request: Row, badId: string, run: (c: ChangeContext) => void): unknown {
  const requestId = request.requestId;
  assert(isDayRequestId(requestId), badId);
  const hash = requestFingerprint(request);
  const stored = storedAnswer(j.db, requestId, hash, "Confirmación reutilizada.");
  if (stored !== undefined) return stored;
  j.backup();
  return immediate(j.db, () => {
    const now = j.clock();
    // The notebook is read once, when the change first needs it: a large one takes a while to copy.
    let state: Record<string, Row[]> | undefined;
    const c: ChangeContext = {
      get state() {
        return (state ??= j.state());
      },
      now,
      today: day(now),
      answer: { ok: true },
    };
    run(c);
    j.bump();
    c.answer.revision = Number(j.book.get("revision"));
    keepReceipt(j.db, requestId, hash, c.answer);
    return c.answer;
  });
}

/** Note kinds and their names. */
export const categories: Record<string, string> = {
  general: "Nota",
  learning: "Aprendizaje",
  pending: "Pendiente",
  task: "Tarea",
  incident: "Incidencia privada",
};

/** Classroom tool keys and the texts of their events. */
export const tools: Record<string, string> = {
  wheel: "Se giró la ruleta",
  timer: "Se inició un temporizador",
  chrono: "Se inició el cronómetro",
  teams: "Se generaron equipos",
  challenges: "Se mostró un reto",
  games: "Se inició una pausa activa",
  selector: "Se utilizó el selector de alumno",
};

const MODES = ["Individual", "Parejas", "Equipos", "Todo el grupo", "A elección"];
const TOO_LONG = "El texto supera el tamaño permitido.";

/**
 * A board content built from raw values over its stored record (or none): checked field by field and
 * laid out in stored order.
 */
export function resource(raw: Row, old: Row | null, now: string): Row {
  const given = raw.id;
  const id = given === undefined || given === null || given === "" ? randomUUID() : given;
  assert(isDayRequestId(id), "Identificador inválido.");
  const record: Row = {
    id,
    version: old ? old.version + 1 : 1,
    createdAt: old ? old.createdAt : now,
    updatedAt: now,
    title: textRule(raw.title, 180),
    goal: textRule(raw.goal, 1000),
    instructions: textRule(raw.instructions, 7000),
    product: textRule(raw.product, 1000),
    materials: textRule(raw.materials, 1000),
  };
  const mode = textRule(raw.mode, 40);
  assert(mode === "" || MODES.includes(mode), "Modalidad inválida.");
  record.mode = mode;
  record.minutes = minutesRule(raw.minutes);
  const planUrl = textRule(raw.planUrl, 1200);
  assert(planUrl === "" || httpsLink(planUrl) !== undefined, "El vínculo debe comenzar con https://.");
  record.planUrl = planUrl;
  const ref = raw.readingRef;
  if (ref !== undefined && ref !== null) {
    assert(
      isObject(ref) &&
        typeof ref.id === "string" &&
        Array.isArray(ref.questionIds) &&
        ref.questionIds.length <= 30 &&
        ref.questionIds.every((q: unknown) => typeof q === "string"),
      "Referencia de lectura inválida.",
    );
    record.readingRef = { id: ref.id, questionIds: [...ref.questionIds] };
  }
  return record;
}

/** The memory's text rule: null or absent is empty, the limit counts units before trimming. */
export function textRule(value: unknown, limit = 3000): string {
  return dayText(value === null ? undefined : value, limit, TOO_LONG);
}

/** The memory's date rule: empty for nothing, else a real calendar day. */
export function dateRule(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  assert(isCalendarDate(value), "Fecha inválida.");
  return value;
}

/** The memory's instant rule. */
export function instantRule(value: unknown): string {
  assert(isInstant(value), "Fecha de registro inválida.");
  return value;
}

/** A member the request leaves out, or sends empty. */
export function blank(value: unknown): value is undefined | null | "" {
  return value === undefined || value === null || value === "";
}

function minutesRule(value: unknown): number | null {
  if (blank(value)) return null;
  const minutes = typeof value === "number" || typeof value === "string" ? Number(value) : NaN;
  assert(
    Number.isInteger(minutes) && minutes >= 1 && minutes <= 240,
    "El tiempo debe ser de 1 a 240 minutos o quedar vacío.",
  );
  return minutes;
}

/**
 * Creates a backup file, never over an existing one. A write cut short (a full disk) leaves no partial
 * file behind, which would pass for the day's backup and keep the whole one from being written.
 */
export function createFile(file: string, text: string): void {
  try {
    writeFileSync(file, text, { encoding: "utf8", flag: "wx" });
  } catch (error) {
    if ((error as { code?: unknown })?.code !== "EEXIST") rmSync(file, { force: true });
    throw error;
  }
}
