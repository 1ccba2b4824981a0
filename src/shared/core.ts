// The shared academic core `OV`: the same rules in the stores, the device, the hub and every notebook page.
import {
  assert,
  closed,
  copy,
  gradeKey,
  indexGrades,
  initial,
  isObject,
  list,
  tables,
  type IdSource,
  type NotebookState,
  type Row,
} from "./core-model";
import { average, config, normalizeGrade, result } from "./core-results";
import { demo } from "./core-demo";
import {
  archiveActivity,
  closePeriod,
  createGroup,
  createProject,
  createReading,
  restoreActivity,
  saveActivity,
  saveGroups,
  savePeriodDates,
  saveStudent,
  saveTopics,
  sortStudentsOp,
  addStudents,
  type Operation,
} from "./core-structure";
import {
  createActivities,
  createReadings,
  saveAttendance,
  saveAttendanceBatch,
  saveGrades,
  saveReading,
} from "./core-capture";

export * from "./core-model";
export * from "./core-results";
export { sortStudents, compareNames } from "./core-structure";

/** What `mutate` returns: the tables it changed, each once in the order of first report, and its result. */
export interface OpOutcome {
  tables: string[];
  result: Row;
}

function operation(op: unknown): Operation | null {
  switch (op) {
    case "createActivities":
      return createActivities;
    case "createReadings":
      return createReadings;
    case "createGroup":
      return createGroup;
    case "saveGroups":
      return saveGroups;
    case "addStudents":
      return addStudents;
    case "sortStudents":
      return sortStudentsOp;
    case "saveStudent":
      return saveStudent;
    case "createProject":
      return createProject;
    case "saveTopics":
      return saveTopics;
    case "saveActivity":
      return saveActivity;
    case "archiveActivity":
      return archiveActivity;
    case "restoreActivity":
      return restoreActivity;
    case "saveGrades":
      return saveGrades;
    case "saveAttendance":
      return saveAttendance;
    case "savePeriodDates":
      return savePeriodDates;
    case "closePeriod":
      return closePeriod;
    case "createReading":
      return createReading;
    case "saveReading":
      return saveReading;
    case "saveAttendanceBatch":
      return saveAttendanceBatch;
    default:
      return null;
  }
}

/**
 * Applies one academic operation to the state in place. A refusal may leave the state half changed:
 * callers work on a copy and drop it on failure (see `applyOp`).
 */
export function mutate(
  state: NotebookState,
  op: string,
  data: unknown,
  ids: IdSource,
  now: string,
): OpOutcome {
  const run = operation(op);
  assert(run, "Operación desconocida.");
  const changed: string[] = [];
  const report = (table: string) => {
    if (!changed.includes(table)) changed.push(table);
  };
  const outcome = run(state, isObject(data) ? data : {}, ids, now, report);
  return { tables: changed, result: outcome };
}

export interface OpRequest {
  op: string;
  data?: unknown;
}

/** Runs `mutate` on a deep copy and hands back the changed copy; on a refusal nothing is changed. */
export function applyOp(
  state: NotebookState,
  request: OpRequest,
  ids: IdSource,
  now: string,
): { state: NotebookState; outcome: OpOutcome } {
  const working = copy(state);
  const outcome = mutate(working, request.op, request.data, ids, now);
  return { state: working, outcome };
}

/** The core's exported face, typed explicitly so that `OV.assert` narrows like `assert`. */
export interface AcademicCore {
  tables: string[];
  copy: <T>(value: T) => T;
  assert: (condition: unknown, message: string) => asserts condition;
  config: typeof config;
  normalizeGrade: typeof normalizeGrade;
  gradeKey: typeof gradeKey;
  list: typeof list;
  indexGrades: typeof indexGrades;
  average: typeof average;
  result: typeof result;
  closed: typeof closed;
  initial: typeof initial;
  demo: (ids: IdSource, now: string) => NotebookState;
  mutate: typeof mutate;
}

export const OV: AcademicCore = {
  tables,
  copy,
  assert,
  config,
  normalizeGrade,
  gradeKey,
  list,
  indexGrades,
  average,
  result,
  closed,
  initial,
  demo,
  mutate,
};
