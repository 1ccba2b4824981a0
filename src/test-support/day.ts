// The notebook store and the day store over one temporary folder, as the PC host opens them, with a
// small notebook made through the real academic operations: for the day store's tests and the later
// day modules.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Store } from "../academic/store";
import { Daybook } from "../day/daybook";

export interface DayKit {
  dir: string;
  store: Store;
  day: Daybook;
  /** One academic change at the notebook's current revision; answers its result. */
  academic(op: string, data: unknown): any;
  /** A day change at the current day revision with a fresh request id, fields at the top level. */
  request(op: string, fields?: Record<string, unknown>): Record<string, unknown>;
  /** Sends `request(op, fields)` to the day store and answers its answer. */
  change(op: string, fields?: Record<string, unknown>): any;
  /** Closes both stores. */
  close(): void;
}

const folders: string[] = [];

/** A new temporary folder, removed by `removeDayFolders`. */
export function dayFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "vuvoraz-"));
  folders.push(dir);
  return dir;
}

export function removeDayFolders(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Opens both stores over the folder (a new one by default). */
export function openDay(dir: string = dayFolder()): DayKit {
  const store = new Store(dir);
  const day = new Daybook(dir, store);
  let sequence = 0;
  const dayRevision = () => Number(day.get("revision"));
  const kit: DayKit = {
    dir,
    store,
    day,
    academic: (op, data) =>
      store.api({
        op,
        data,
        revision: store.revision(),
        requestId: `academico-${String(++sequence).padStart(6, "0")}`,
      }).result,
    request: (op, fields = {}) => ({
      op,
      ...fields,
      revision: dayRevision(),
      requestId: `dia-${String(++sequence).padStart(6, "0")}`,
    }),
    change: (op, fields) => day.api(kit.request(op, fields)),
    close: () => {
      day.close();
      store.close();
    },
  };
  return kit;
}

export interface DayNotebook {
  /** "1.º A" with Ana (2), Beto (1) and Carla (3, inactive), in stored order. */
  groupId: string;
  students: { ana: string; beto: string; carla: string };
  /** "2.º B" with one student. */
  otherGroupId: string;
  /** Two activities of 1.º A, a numeric out of 10 and a quick 0–5 scale. */
  activityIds: [string, string];
  /** An activity of 2.º B. */
  otherActivityId: string;
}

/** Two groups with students, activities, grades and attendance on 2026-09-14. */
export function dayNotebook(kit: DayKit): DayNotebook {
  const groupId = kit.academic("createGroup", {
    name: "1.º A",
    students: ["Ana Torres", "Beto Ruiz", "Carla Vela"],
  }).id;
  const otherGroupId = kit.academic("createGroup", { name: "2.º B", students: ["Diego Luna"] }).id;
  const state = () => kit.store.read();
  const [ana, beto, carla] = state()
    .Students.filter((s) => s.groupId === groupId)
    .map((s) => s.id);
  // List numbers in another order than the stored one, and one student who left the group.
  const edit = (id: string, name: string, number: number, active = true) =>
    kit.academic("saveStudent", { id, groupId, name, number, active });
  edit(ana, "Ana Torres", 9);
  edit(beto, "Beto Ruiz", 1);
  edit(ana, "Ana Torres", 2);
  edit(carla, "Carla Vela", 3, false);
  const topic = (group: string) => state().Topics.find((t) => t.groupId === group && t.periodId === "T1")!.id;
  const activity = (group: string, name: string, mode: string, config: unknown) =>
    kit.academic("saveActivity", {
      groupId: group,
      periodId: "T1",
      topicId: topic(group),
      name,
      mode,
      config,
    }).id;
  const essay = activity(groupId, "Ensayo", "numeric", { max: 10 });
  const quick = activity(groupId, "Participación", "scale5", {});
  const otherActivityId = activity(otherGroupId, "Mapa", "scale5", {});
  kit.academic("saveGrades", {
    grades: [
      { studentId: ana, activityId: essay, score: 8.5 },
      { studentId: beto, activityId: essay, state: "F" },
      { studentId: ana, activityId: quick, state: "E" },
    ],
  });
  kit.academic("saveAttendance", {
    groupId,
    date: "2026-09-14",
    records: [{ studentId: ana, status: "Retardo" }],
  });
  return {
    groupId,
    students: { ana, beto, carla },
    otherGroupId,
    activityIds: [essay, quick],
    otherActivityId,
  };
}

/** A lesson as a page sends it, for the given group. */
export function lessonInput(id: string, groupId: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    groupId,
    date: "2026-09-14",
    mode: "Equipos",
    title: "Lectura en voz alta",
    goal: "Leer con fluidez un cuento breve.",
    activityIds: [],
    ...fields,
  };
}
