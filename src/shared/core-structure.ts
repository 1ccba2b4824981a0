// Operations that shape the notebook: groups, students, projects, topics, activities, periods, closings.
import {
  assert,
  copy,
  defaultTopics,
  find,
  hasOwn,
  indexGrades,
  isCalendarDate,
  isDateForm,
  isObject,
  jsonText,
  list,
  num,
  open,
  text,
  type IdSource,
  type NotebookState,
  type Row,
} from "./core-model";
import { config, groupResults, normalizeGrade, type PeriodResult } from "./core-results";

/** Records a changed table; the outcome names each table once, in the order of first report. */
export type Report = (table: string) => void;

/**
 * Operations change state in place and contain no rollback, so rows altered before a failed check
 * stay altered in the object passed in. The returned row carries an id where a record is created
 * or saved by id, and is otherwise empty.
 */
export type Operation = (state: NotebookState, data: Row, ids: IdSource, now: string, report: Report) => Row;

const DEFAULT_YEAR = "2026–2027";
const HIGHLIGHTS = ["", "gold", "lilac", "mint", "rose"];
const TREATMENTS = ["block", "zero", "exclude"];
/**
 * Needs the hash and exactly six hex digits; a short form such as #fff does not match, and
 * saveTopics then uses its default colour.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * A key set to undefined counts as absent, but a key set to null counts as given and goes on to
 * the caller's own validation.
 */
function given(data: Row, key: string): boolean {
  return hasOwn(data, key) && data[key] !== undefined;
}

/**
 * Zero and false are not blank, so they reach the checks that follow instead of being replaced by
 * a default.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

export const createGroup: Operation = (state, data, ids, now, report) => {
  const id = ids();
  const name = text(data.name);
  const year = isBlank(data.year) ? DEFAULT_YEAR : text(data.year);
  const group: Row = { id, name, year };
  // Grade is optional: null or undefined leaves the property off the row. The comparison is
  // strict, so the string "2" is refused.
  if (data.grade !== undefined && data.grade !== null) {
    assert(data.grade === 1 || data.grade === 2 || data.grade === 3, "Selecciona el grado de secundaria.");
    group.grade = data.grade;
  }
  // The group has to be in the table before addStudents runs, because that operation looks it up
  // by id.
  state.Groups.push(group);
  report("Groups");
  for (const period of state.Periods) {
    if (given(data, "topics")) {
      // Only name, weight and colour are carried over. Dropping any id makes saveTopics issue a
      // fresh one per period, so two topics over three periods become six separate rows. A value
      // that is not an array is passed on as it is, for saveTopics to refuse.
      const topics = Array.isArray(data.topics)
        ? data.topics.map((t: any) => ({ name: t?.name, weight: t?.weight, color: t?.color }))
        : data.topics;
      saveTopics(state, { groupId: id, periodId: period.id, topics }, ids, now, report);
    } else {
      defaultTopics(state, id, period.id, ids);
    }
  }
  // Needed for the default topics, since defaultTopics is not handed the report callback. After
  // saveTopics it is a repeat, which the outcome lists once.
  report("Topics");
  // An empty list is skipped here because addStudents requires at least one name; a group may
  // start without students.
  if (Array.isArray(data.students) && data.students.length > 0)
    addStudents(state, { groupId: id, names: data.students }, ids, now, report);
  return { id };
};

/**
 * Updates name and year only, for the groups listed; a group's grade and the groups left out stay
 * as they were.
 */
export const saveGroups: Operation = (state, data, _ids, _now, report) => {
  const groups = data.groups;
  assert(
    Array.isArray(groups) && groups.length >= 1 && groups.length <= 100,
    "Selecciona de 1 a 100 grupos.",
  );
  const seen = new Set<unknown>();
  for (const entry of groups) {
    const id = entry?.id;
    assert(!seen.has(id), "Grupo repetido.");
    seen.add(id);
    const group = find(state.Groups, id);
    group.name = text(entry.name);
    group.year = text(entry.year);
  }
  report("Groups");
  return {};
};

export const addStudents: Operation = (state, data, ids, _now, report) => {
  const group = find(state.Groups, data.groupId);
  const names = data.names;
  assert(Array.isArray(names) && names.length >= 1 && names.length <= 100, "Carga de 1 a 100 nombres.");
  // Numbering continues from the highest number in the group, inactive students included, and gaps
  // are not filled: with 1, 2 and 7 present, two new students get 8 and 9.
  let start = 0;
  for (const s of state.Students) if (s.groupId === group.id && s.number > start) start = s.number;
  names.forEach((entry: unknown, i: number) => {
    const id = ids();
    const number = start + i + 1;
    // An object entry keeps first and last name apart as well as joined; any other entry is stored
    // as a full name only, which sortStudents later falls back on.
    if (isObject(entry)) {
      const firstName = text(entry.firstName, 90);
      const lastName = text(entry.lastName, 90);
      const name = text(firstName + " " + lastName, 180);
      state.Students.push({ id, groupId: group.id, number, name, firstName, lastName, active: true });
    } else {
      state.Students.push({ id, groupId: group.id, number, name: text(entry, 180), active: true });
    }
  });
  // Runs after the inserts, so the whole group is renumbered and the numbers just assigned are
  // replaced. The order still follows data.by, which may ask for surname or average.
  if (data.alphabetical === true) sortStudents(state, group.id, data.by, data.periodId);
  report("Students");
  return {};
};

export const sortStudentsOp: Operation = (state, data, _ids, _now, report) => {
  const group = find(state.Groups, data.groupId);
  sortStudents(state, group.id, data.by, data.periodId);
  report("Students");
  return {};
};

/**
 * Built on the first comparison and then reused, because a sort calls compareNames many times and
 * creating a collator is comparatively costly.
 */
let spanish: Intl.Collator | undefined;

/** Spanish names at base strength (case and accents ignored, ñ after n), digit runs by value. */
export function compareNames(a: string, b: string): number {
  spanish ??= new Intl.Collator("es", { sensitivity: "base", numeric: true });
  return spanish.compare(a, b);
}

/**
 * Rewrites the list numbers of one group as 1 to n. The rows keep their positions in
 * state.Students, and reporting the table is left to the caller.
 */
export function sortStudents(state: NotebookState, groupId: string, by?: unknown, periodId?: unknown): void {
  const order = isBlank(by) ? "name" : by;
  assert(order === "name" || order === "surname" || order === "average", "Orden desconocido.");
  const students = state.Students.filter((s) => s.groupId === groupId);
  const keys = new Map<Row, number>();
  // Averages are computed once per student before sorting, so the comparator only reads the map.
  // The period is needed for this order alone.
  if (order === "average") {
    const period = find(state.Periods, periodId);
    const ids = students.map((s) => s.id as string);
    const results = groupResults(state, ids, groupId, period.id, null, indexGrades(state));
    for (const s of students) {
      const r = results.get(s.id) as PeriodResult;
      // An incomplete result ranks by its provisional value. A student with no value at all gets
      // -1 and so lands below one whose average is 0.
      const key = r.complete ? r.value : r.provisional;
      keys.set(s, key === null ? -1 : key);
    }
  }
  // Students saved with a single full name have no separate parts, so that full name is compared
  // instead, even when ordering by surname.
  const sortName = (s: Row): string => {
    const part = order === "surname" ? s.lastName : s.firstName;
    return typeof part === "string" ? part : String(s.name ?? "");
  };
  const ranked = students.slice().sort((a, b) => {
    // Active students come before inactive ones whatever the chosen order, so inactive students
    // take the last numbers.
    const active = (a.active === true ? 0 : 1) - (b.active === true ? 0 : 1);
    if (active) return active;
    if (order === "average") {
      // Highest average first: for a = 8 and b = 9.5 the difference is 1.5, which puts b ahead.
      // Equal averages fall through to the name comparison.
      const diff = (keys.get(b) as number) - (keys.get(a) as number);
      if (diff) return diff;
    }
    // Ties are settled by sort name, full name, previous number and finally id, so the outcome
    // does not depend on the order of rows in the table.
    return (
      compareNames(sortName(a), sortName(b)) ||
      compareNames(String(a.name ?? ""), String(b.name ?? "")) ||
      a.number - b.number ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
    );
  });
  // Numbers are written only once sorting has finished, because the comparator reads the previous
  // ones to break ties.
  ranked.forEach((s, i) => {
    s.number = i + 1;
  });
}

export const saveStudent: Operation = (state, data, _ids, _now, report) => {
  const student = find(state.Students, data.id);
  assert(student.groupId === data.groupId, "Alumno fuera del grupo.");
  const number = num(data.number, 1, 10000, "Número de lista");
  assert(Number.isInteger(number), "El número de lista debe ser entero.");
  assert(typeof data.active === "boolean", "Estado del alumno inválido.");
  // The student being edited is left out, so saving with an unchanged number passes. Inactive
  // students still hold their numbers and can block a choice.
  const taken = state.Students.some(
    (s) => s !== student && s.groupId === student.groupId && s.number === number,
  );
  assert(!taken, "Ese número de lista ya está asignado.");
  // Supplying either part selects the split form, and both parts then go through text, so the two
  // are meant to be sent together.
  if (given(data, "firstName") || given(data, "lastName")) {
    const firstName = text(data.firstName, 90);
    const lastName = text(data.lastName, 90);
    student.name = text(firstName + " " + lastName, 180);
    student.firstName = firstName;
    student.lastName = lastName;
  } else {
    student.name = text(data.name, 180);
    // Old parts are removed with the switch to a single name; otherwise sortStudents would go on
    // ordering by them.
    delete student.firstName;
    delete student.lastName;
  }
  student.number = number;
  student.active = data.active;
  report("Students");
  return {};
};

export const createProject: Operation = (state, data, ids, _now, report) => {
  const id = ids();
  const name = text(data.name);
  const lower = name.toLowerCase();
  // Names are compared without regard to case, so "Huerto" and "HUERTO" clash, while a difference
  // in accents makes a new project.
  assert(!state.Projects.some((p) => String(p.name).toLowerCase() === lower), "Ese proyecto ya existe.");
  state.Projects.push({ id, name });
  report("Projects");
  return { id };
};

/**
 * Replaces the full topic set of one group and period. An entry with an id keeps that topic, an
 * entry without one adds a topic, and a current topic left out is removed.
 */
export const saveTopics: Operation = (state, data, ids, _now, report) => {
  const { groupId, periodId } = data;
  open(state, groupId, periodId);
  const current = new Set(list(state, "Topics", groupId, periodId).map((t) => t.id));
  const entries = data.topics;
  assert(
    Array.isArray(entries) && entries.length >= 1 && entries.length <= 20,
    "Debe haber entre 1 y 20 tópicos.",
  );
  const kept = new Set<string>();
  // The position in the submitted array becomes the topic's order, so reordering means sending the
  // list in the new sequence.
  const topics = entries.map((entry: any, order: number) => {
    const own = entry?.id;
    // A reused id must already belong to this group and period and may appear once, which stops an
    // entry from taking over another group's topic.
    if (!isBlank(own)) {
      assert(!kept.has(own), "Tópico duplicado.");
      assert(current.has(own), "Tópico ajeno al grupo o trimestre.");
      kept.add(own);
    }
    const color = typeof entry?.color === "string" && COLOR.test(entry.color) ? entry.color : "#e4efff";
    return {
      id: isBlank(own) ? ids() : own,
      groupId,
      periodId,
      name: text(entry?.name),
      weight: num(entry?.weight, 0, 100, "Porcentaje"),
      order,
      color,
      archived: false,
    };
  });
  // The tolerance absorbs floating-point error and very fine rounding: three weights of 33.333333
  // sum to 99.999999 and pass, while three of 33.33 sum to 99.99 and are refused.
  let sum = 0;
  for (const t of topics) sum += t.weight;
  assert(Math.abs(sum - 100) <= 0.00001, "Los porcentajes deben sumar 100%.");
  // Only unarchived activities block removal. Archived ones may keep the id of a topic that is
  // gone, which is why restoreActivity looks the topic up first.
  for (const id of current) {
    if (kept.has(id)) continue;
    assert(
      !state.Activities.some((a) => a.topicId === id && a.archived !== true),
      "No se puede eliminar un tópico con actividades. Muévelas o archívalas primero.",
    );
  }
  // Rows of other groups and periods are collected before the table is emptied. Clearing and
  // refilling keeps the same array object for anything that refers to it.
  const others = state.Topics.filter((t) => !(t.groupId === groupId && t.periodId === periodId));
  // One push per record: a spread of a large table would overflow the call stack.
  state.Topics.length = 0;
  for (const t of others) state.Topics.push(t);
  for (const t of topics) state.Topics.push(t);
  report("Topics");
  return {};
};

export const saveActivity: Operation = (state, data, ids, now, report) => {
  const editing = !isBlank(data.id);
  const old = editing ? find(state.Activities, data.id) : null;
  if (old) {
    open(state, old.groupId, old.periodId);
    assert(old.archived !== true, "La actividad está archivada.");
  } else {
    open(state, data.groupId, data.periodId);
  }
  // When editing, group and period come from the stored activity and those in data are ignored. An
  // activity can change topic, but only within its own group and period.
  const groupId = old ? old.groupId : data.groupId;
  const periodId = old ? old.periodId : data.periodId;
  const topic = find(state.Topics, data.topicId);
  assert(
    topic.archived !== true && topic.groupId === groupId && topic.periodId === periodId,
    "Tópico fuera del grupo o trimestre.",
  );
  // The result is discarded; the lookup is there to check the project reference before it is
  // stored.
  if (!isBlank(data.projectId)) find(state.Projects, data.projectId);
  const cfg = config(data.mode, data.config);
  // A new object is built so the old mode and config remain available for comparison below. On an
  // edit, an omitted highlight keeps its previous value, but an omitted weight becomes 1, so
  // callers must resend the weight.
  const record: Row = {
    id: old ? old.id : ids(),
    groupId: topic.groupId,
    periodId: topic.periodId,
    topicId: topic.id,
    projectId: isBlank(data.projectId) ? "" : data.projectId,
    name: text(data.name),
    mode: data.mode,
    config: cfg,
    weight:
      data.weight === undefined || data.weight === null ? 1 : num(data.weight, 0.001, 1000, "Peso interno"),
    order: old ? old.order : state.Activities.length,
    archived: false,
    highlight: given(data, "highlight")
      ? data.highlight
      : old && given(old, "highlight")
        ? old.highlight
        : "",
  };
  assert(HIGHLIGHTS.includes(record.highlight), "Sombreado desconocido.");
  if (old) {
    // Consent to regrade is needed only if a grade in state "S" exists and the mode or config
    // really changed; renaming or moving an activity leaves grades alone.
    const scored = state.Grades.some((g) => g.activityId === old.id && g.state === "S");
    if (scored && (old.mode !== record.mode || jsonText(old.config) !== jsonText(cfg))) {
      // Done before the record is swapped in, so a refused regrade leaves the old activity in
      // place. It receives the new record, whose id is the same.
      regrade(state, record, data.regrade, now);
      report("Grades");
    }
    state.Activities[state.Activities.indexOf(old)] = record;
  } else {
    state.Activities.push(record);
  }
  report("Activities");
  return { id: record.id };
};

function regrade(state: NotebookState, activity: Row, how: unknown, now: string): void {
  assert(how === "reset" || how === "proportional", "Confirma cómo tratar las calificaciones existentes.");
  assert(
    how === "reset" || activity.mode === "numeric",
    "La conservación proporcional sólo se admite en puntuación numérica.",
  );
  // Only "S" grades of this activity are converted. With a new maximum of 20, a score of 8 out of
  // 10 becomes 16 when proportional, while a reset turns it into "NE". Rows are replaced at their
  // own index, so the table keeps its length and order.
  state.Grades.forEach((grade, i) => {
    if (grade.activityId !== activity.id || grade.state !== "S") return;
    // The grade's own max: the one it was scored against.
    const raw =
      how === "reset"
        ? { state: "NE" }
        : { state: "S", score: (grade.score / grade.max) * activity.config.max };
    state.Grades[i] = normalizeGrade(activity, grade.studentId, raw, now);
  });
}

/**
 * Archiving sets a flag only: the activity and its grades stay in their tables, so restoreActivity
 * can bring it back. Confirmation must be exactly true.
 */
export const archiveActivity: Operation = (state, data, _ids, _now, report) => {
  const activity = find(state.Activities, data.id);
  open(state, activity.groupId, activity.periodId);
  assert(data.confirm === true, "Confirma archivar la actividad: se excluirá de los cálculos.");
  activity.archived = true;
  report("Activities");
  return {};
};

export const restoreActivity: Operation = (state, data, _ids, _now, report) => {
  const activity = find(state.Activities, data.id);
  open(state, activity.groupId, activity.periodId);
  find(state.Topics, activity.topicId);
  activity.archived = false;
  report("Activities");
  return {};
};

export const savePeriodDates: Operation = (state, data, _ids, _now, report) => {
  const period = find(state.Periods, data.id);
  // Periods are shared between groups, so a closure by any one group freezes the dates for all of
  // them.
  assert(
    !state.Closures.some((c) => c.periodId === period.id),
    "Las fechas de este trimestre ya forman parte de un cierre.",
  );
  const { start, end } = data;
  // Equal dates are accepted, giving a period of a single day.
  assert(isDateForm(start) && isDateForm(end) && start <= end, "Fechas inválidas.");
  period.start = start;
  period.end = end;
  report("Periods");
  return {};
};

/**
 * Stores a snapshot of results, topics and activities for one group and period. Nothing is written
 * until every check has passed.
 */
export const closePeriod: Operation = (state, data, ids, now, report) => {
  const { groupId, periodId } = data;
  open(state, groupId, periodId);
  assert(data.confirm === true, "Confirma el cierre.");
  const policy: Row = isObject(data.policy) ? data.policy : {};
  // All three treatments must be stated explicitly. A policy that is missing or not an object
  // becomes an empty one and fails here on "NE".
  for (const key of ["NE", "P", "F"])
    assert(hasOwn(policy, key) && TREATMENTS.includes(policy[key]), "Tratamiento de " + key + " inválido.");
  // Inactive students are neither required to be complete nor recorded in the closure.
  const listed = state.Students.filter((s) => s.groupId === groupId && s.active === true);
  const students = listed.map((s) => s.id as string);
  const computed = groupResults(state, students, groupId, periodId, policy, indexGrades(state));
  const results: Row[] = [];
  // One incomplete student is enough to refuse the closing. Name and number are stored beside each
  // result, so later renaming or renumbering does not alter the record.
  for (const s of listed) {
    const r = computed.get(s.id) as PeriodResult;
    assert(
      r.complete,
      "No se puede cerrar: " + s.name + " tiene evaluaciones bloqueadas o un tópico sin promedio.",
    );
    results.push({ studentId: s.id, name: s.name, number: s.number, result: r });
  }
  assert(results.length > 0, "No hay alumnos.");
  // Policy, topics and activities are copied, so later edits to the live rows do not reach into
  // the closure.
  state.Closures.push({
    id: ids(),
    groupId,
    periodId,
    at: now,
    policy: copy(policy),
    results,
    topics: list(state, "Topics", groupId, periodId).map(copy),
    activities: list(state, "Activities", groupId, periodId).map(copy),
  });
  report("Closures");
  return {};
};

export const createReading: Operation = (state, data, ids, now, report) => {
  const { groupId, periodId } = data;
  open(state, groupId, periodId);
  const id = ids();
  const name = text(data.name);
  // Without a date, the first ten characters of now are used: "2026-09-01T08:00:00Z" gives
  // "2026-09-01". The default goes through the same calendar check as a supplied date.
  const date = text(isBlank(data.date) ? String(now).slice(0, 10) : data.date, 10);
  assert(isCalendarDate(date), "Fecha inválida.");
  state.ReadingAssessments.push({ id, groupId, periodId, name, date, archived: false });
  report("ReadingAssessments");
  return { id };
};
