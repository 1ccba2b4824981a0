// The activity editor's rules that need no screen: which instrument a source preselects, the base
// configuration each choice starts from, the configuration gathered from the form, and whether an edit
// must ask how to treat the grades already scored.
import { config, jsonText, type Row } from "../shared/core";
import { counted } from "./helpers";

/** The instrument list in display order: value and label. `numeric10` is sent as `numeric`. */
export const INSTRUMENTS: ReadonlyArray<readonly [string, string]> = [
  ["numeric10", "Calificación 0–10"],
  ["scale5", "Escala rápida 0–5"],
  ["numeric", "Puntuación numérica"],
  ["faces", "Cinco caritas"],
  ["check", "Lista de cotejo"],
  ["rubric", "Rúbrica breve"],
];

export const HIGHLIGHTS: ReadonlyArray<readonly [string, string]> = [
  ["", "Sin sombreado"],
  ["gold", "Dorado"],
  ["lilac", "Lila"],
  ["mint", "Verde"],
  ["rose", "Rosa"],
];

/** A newly chosen "Puntuación numérica" starts at this many points. */
export const NEW_NUMERIC_MAX = 25;
/** The rubric area always offers at least this many criterion rows. */
export const RUBRIC_ROWS = 5;
export const SPARE_CRITERION_MAX = 5;

/** The mode a choice of the instrument list sends. */
export function modeOf(choice: string): string {
  return choice === "numeric10" ? "numeric" : choice;
}

/** The instrument the list preselects for a source activity (none: a new activity). */
export function instrumentOf(source: Row | null | undefined): string {
  if (!source) return "numeric10";
  if (source.mode === "numeric" && source.config?.max === 10) return "numeric10";
  return INSTRUMENTS.some(([value]) => value === source.mode) ? String(source.mode) : "numeric10";
}

/** The configuration a choice starts from: the source's own when it has this very mode. */
export function baseConfig(choice: string, source: Row | null | undefined): Row {
  if (choice === "numeric10") return { max: 10 };
  const mode = modeOf(choice);
  if (source && source.mode === mode && source.config) return source.config;
  return config(mode, mode === "numeric" ? { max: NEW_NUMERIC_MAX } : undefined);
}

/** Whether "Puntaje máximo" can be typed into for a choice. */
export function maxEditable(choice: string): boolean {
  return choice === "numeric";
}

/** What the teacher typed in the instrument's part of the form, as texts. */
export interface InstrumentInput {
  max: string;
  levels: Array<{ label: string; value: string }>;
  criteria: Array<{ name: string; max: string }>;
}

/**
 * The configuration gathered from the form, before `config` normalises it. A kept rubric criterion
 * keeps the levels of the source's criterion at the same position among the kept rows when its
 * maximum did not change.
 */
export function gatherConfig(choice: string, input: InstrumentInput, source: Row | null | undefined): Row {
  const mode = modeOf(choice);
  const gathered: Row = { max: Number(input.max) };
  if (mode === "faces" || mode === "check") {
    gathered.levels = input.levels.map((level) => ({ label: level.label, value: Number(level.value) }));
  } else if (mode === "rubric") {
    const before: Row[] = source?.mode === "rubric" ? (source.config?.criteria ?? []) : [];
    gathered.criteria = input.criteria
      .filter((row) => row.name.trim() !== "")
      .map((row, i) => {
        const criterion: Row = { name: row.name, max: Number(row.max) };
        const old = before[i];
        if (old && Array.isArray(old.levels) && old.levels.length && old.max === criterion.max)
          criterion.levels = old.levels.map((level: Row) => ({ ...level }));
        return criterion;
      });
  }
  return gathered;
}

/** The edited activity's grades in state S. */
export function scoredCount(state: { Grades?: Row[] } | null | undefined, activityId: string): number {
  let count = 0;
  for (const grade of state?.Grades ?? [])
    if (grade.activityId === activityId && grade.state === "S") count++;
  return count;
}

/** An edit that changes the scale of scored grades must say how to treat them. */
export function scaleChanged(edited: Row, mode: string, normalised: Row): boolean {
  return edited.mode !== mode || jsonText(edited.config) !== jsonText(normalised);
}

export interface RegradeQuestion {
  text: string;
  regrade: "proportional" | "reset";
}

export function regradeQuestion(mode: string, count: number, max: number): RegradeQuestion {
  if (mode === "numeric") {
    const example = plain((max * 4) / 5);
    return {
      text:
        `Cambiarás la escala de ${counted(count, "nota", "notas")}. Se conservará su proporción: 4/5 pasará a ${example}/${plain(max)}, ` +
        "por ejemplo. Se guardará un respaldo. ¿Continuar?",
      regrade: "proportional",
    };
  }
  return {
    text:
      count === 1
        ? "Cambiarás la escala de 1 nota. Pasará a NE para evaluarla con los nuevos criterios. " +
          "La original quedará en el respaldo y el historial. ¿Continuar?"
        : `Cambiarás la escala de ${count} notas. Pasarán a NE para evaluarlas con los nuevos criterios. ` +
          "Los originales quedarán en el respaldo y el historial. ¿Continuar?",
    regrade: "reset",
  };
}

/** A number as the teacher writes it: no float noise, no trailing zeros. */
function plain(n: number): string {
  return String(Number(n.toPrecision(12)));
}
