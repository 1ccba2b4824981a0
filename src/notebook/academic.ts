// `VelarionAcademic`: the one object through which the page's other screens read the notebook and
// change it. Every change goes through the page's own outbox and save cycle or its structure requests.
import { OV, type Row } from "../shared/core";
import { groupResults, type PeriodResult } from "../shared/core-results";
import type { AcademicResponse } from "../ui/bridge-contract";
import { activityEditor } from "./activity-editor";
import { setAttendance } from "./attendance";
import { gradeLookup } from "./grade-lookup";
import { findCell, setGrade } from "./grid-capture";
import {
  clearOfPicker,
  fillPicker,
  focusGradeCell,
  hidePicker,
  isGradeInput,
  revealColumn,
} from "./grid-input";
import { isNarrow } from "./grid-markup";
import { gridPage } from "./grid-shell";
import { groupsOf } from "./groups";
import { safeDate } from "./helpers";
import { VIEWS, type Page } from "./page";
import { switchView } from "./routing";

/**
 * These texts are the messages of the errors thrown below, so they are what a caller shows when a
 * request is refused.
 */
export const GROUP_GONE = "El grupo ya no está disponible.";
export const GROUP_UNAVAILABLE = "Elige un grupo disponible.";
export const PERIOD_CLOSED = "Este periodo está cerrado. Sus registros se conservan para consulta.";
export const NO_CELL = "Selecciona una casilla.";
export const COLUMN_CHANGED = "Cambió la fecha o el grupo. Vuelve a elegir la columna.";
export const NO_PERIOD = "Selecciona un trimestre en el Vovuruzi.";
export const OTHER_GROUP = "Cambió el grupo. Abre la importación desde el grupo de destino.";
export const NOT_READY = "Esta función todavía no está disponible en esta versión.";
export const PICKER_EVENT = "velarion:picker";

/**
 * Counted in UTF-16 code units and applied by `cut` to the title of a library reading before it is
 * sent as a record name.
 */
const NAME_LIMIT = 120;

/** The members in the order the other screens know them. */
export const MEMBERS = [
  "reload",
  "clearAttendanceColumn",
  "group",
  "bookFocusTopic",
  "bookFocusActivity",
  "bookContext",
  "createLibraryReading",
  "open",
  "selectGroup",
  "surfaceContext",
  "flushGrades",
  "confirmCapture",
  "editStudent",
  "quickContext",
  "quickFocus",
  "quickStep",
  "quickApply",
  "quickClose",
  "focusAllTopics",
  "openAction",
  "addActivity",
  "advancedCapture",
  "importStudentRecords",
  "organizeGroup",
  "groups",
  "sortGroup",
  "replicate",
  "periods",
] as const;

/** Members that the group dialogs and the activity editor answer where their modules are on the page. */
type ProvidedName =
  | "editStudent"
  | "addActivity"
  | "importStudentRecords"
  | "organizeGroup"
  | "groups"
  | "sortGroup"
  | "replicate"
  | "periods";

/**
 * `students` is filled only while the book view is shown and a state is loaded; in other views it
 * is an empty list, although topics, activities and grades are still given.
 */
export interface BookContext {
  view: string;
  groupId: string;
  periodId: string;
  topics: Row[];
  activities: Row[];
  grades: Row[];
  students: Array<{ id: string; result: PeriodResult }>;
}

/**
 * A snapshot for other screens: `state` comes from `OV.copy` and `active` is a fresh object, so
 * replacing fields on `active` does not move the page's own active cell.
 */
export interface SurfaceContext {
  state: Row;
  groupId: string;
  periodId: string;
  view: string;
  date: string;
  closed: boolean;
  active: { student: string; activity: string } | null;
}

/**
 * Describes the active cell. `student` is left out when the cell's student is not in the current
 * list, and `grade` is null when no grade is stored under the cell's key.
 */
export interface QuickContext {
  activity: Row;
  student?: Row;
  students: Row[];
  activities: Row[];
  grade: Row | null;
  closed: boolean;
  multiple: number;
}

/**
 * Only `groupId` has to match something. A period, activity, date or view that is unknown or
 * unusable is passed over, and the page keeps the value it had.
 */
export interface NotebookTarget {
  groupId: string;
  periodId?: string;
  activityId?: string;
  focusMissing?: boolean;
  date?: string;
  view?: string;
  studentId?: string;
  [field: string]: unknown;
}

/**
 * `id` becomes the id of the reading assessment itself, which is how a repeated call recognises
 * its earlier result; `requestId` travels with the request rather than inside the record.
 */
export interface LibraryReading {
  id: string;
  requestId: string;
  groupId: string;
  title: string;
  date: string;
}

export interface AcademicInterface {
  reload(): Promise<AcademicResponse>;
  clearAttendanceColumn(groupId: string, date: string): Promise<{ ok: true }>;
  group(): string;
  bookFocusTopic(topicId: string): void;
  bookFocusActivity(activityId: string, studentId?: string): void;
  bookContext(): BookContext;
  createLibraryReading(reading: LibraryReading): Promise<{ assessmentId: string }>;
  open(target: NotebookTarget): Promise<boolean | void>;
  selectGroup(groupId: string): Promise<{ groupId: string }>;
  surfaceContext(): SurfaceContext | null;
  flushGrades(): Promise<void>;
  confirmCapture(): Promise<void>;
  editStudent(studentId: string): Promise<void>;
  quickContext(): QuickContext | null;
  quickFocus(activityId: string, studentId?: string): boolean;
  quickStep(delta: number): boolean;
  quickApply(raw: Row, options?: { single?: boolean }): boolean;
  quickClose(): void;
  focusAllTopics(): void;
  openAction(name: string): Promise<unknown>;
  addActivity(topicId?: string): Promise<unknown>;
  advancedCapture(): Promise<void>;
  importStudentRecords(names: unknown, groupId: string): Promise<AcademicResponse>;
  organizeGroup(): Promise<unknown>;
  groups(): Promise<unknown>;
  sortGroup(): Promise<unknown>;
  replicate(): Promise<unknown>;
  periods(): Promise<unknown>;
}

/**
 * The two halves are typed apart, so the compiler demands each provided member from the fallback
 * and each remaining one from `own`.
 */
type Own = Omit<AcademicInterface, ProvidedName>;
type Provided = Pick<AcademicInterface, ProvidedName>;

/**
 * Builds both halves over the same live `page.s`, then copies them onto one object. Nothing is
 * cached between calls: each member reads the group, period and view as they stand when it is
 * called.
 */
export function createAcademic(page: Page): AcademicInterface {
  const { s } = page;
  // Waits for the save but turns its failure into a normal end, so navigation and loading go on
  // with changes unsent. Members that must stop on a failed save call `page.flush()` instead and
  // let its rejection through.
  const sendQueue = () =>
    page.saveAll().then(
      () => undefined,
      () => undefined,
    );

  const own: Own = {
    // The queue gets its chance before the load, so the answer can already hold what was just
    // typed. If the load itself fails, the rejection leaves before the cache, the page or the
    // group is touched.
    async reload() {
      await sendQueue();
      const answer = await page.rpc("load");
      page.cacheResponse(answer);
      page.adopt(answer);
      // A group removed or first created elsewhere: stay on a group that exists.
      const groups = (s.state?.Groups as Row[]) ?? [];
      // With no groups at all the current group becomes the empty string; otherwise the first
      // listed group takes the place of the vanished one.
      if (!groups.some((g) => g.id === s.group)) s.group = groups[0]?.id ?? "";
      page.render();
      return answer;
    },

    // The caller names the column it believes is shown. If the group, the date or the view differs
    // from the page's, nothing is cleared.
    async clearAttendanceColumn(groupId, date) {
      if (groupId !== s.group || date !== s.date || s.view !== "attendance") throw new Error(COLUMN_CHANGED);
      await page.flush();
      // Collected after the flush and limited to rows with a status, so students without a mark on
      // that date get no needless empty write.
      const marked = new Set(
        ((s.state?.Attendance as Row[]) ?? [])
          .filter((row) => row.groupId === groupId && row.date === date && row.status)
          .map((row) => row.studentId as string),
      );
      // Walks the page's current list rather than the attendance rows, so marks of students who
      // are not listed stay as they are.
      for (const student of page.students())
        if (marked.has(student.id)) setAttendance(page, student.id, date, "");
      // Sends the clearings just queued. The promise resolves only after this, so `ok` is not
      // reported when the flush rejects.
      await page.flush();
      page.render();
      return { ok: true };
    },

    group: () => s.group,

    // Opens the one topic and leaves the folding of the others unchanged.
    bookFocusTopic(topicId) {
      unfold(page, [topicId]);
      page.render();
    },

    // The mobile activity is set before the render so that the drawing uses it; the book
    // navigation is told afterwards, once the new grid is there, and is skipped when its module is
    // absent.
    bookFocusActivity(activityId, studentId) {
      s.mobileActivity = activityId;
      page.render();
      const navigation = (page.win as unknown as Record<string, any>).VelarionBookNavigation;
      if (navigation && typeof navigation.randomPicked === "function") navigation.randomPicked(studentId);
    },

    bookContext() {
      const state = s.state as Row | null;
      const students: BookContext["students"] = [];
      // Results are worked out only for the book view, which spares the other views the
      // calculation over the whole group.
      if (state && s.view === "book") {
        // A closure decides the source: its stored results are used for a closed period, so later
        // changes to grades or topics do not alter what is reported. An open period is calculated
        // from the present state.
        const closure = page.closure();
        const frozen = new Map<string, PeriodResult>(
          ((closure?.results as Row[]) ?? []).map((entry) => [entry.studentId, entry.result]),
        );
        const list = page.students();
        // One call covers the whole list, and the grade lookup is built once for it rather than
        // once per student.
        const live = closure
          ? null
          : groupResults(
              state as any,
              list.map((student) => student.id as string),
              s.group,
              s.period,
              null,
              gradeLookup(state),
            );
        for (const student of list) {
          const result = (live ? live.get(student.id) : frozen.get(student.id)) as PeriodResult;
          students.push({ id: student.id, result });
        }
      }
      return {
        view: s.view,
        groupId: s.group,
        periodId: s.period,
        topics: state ? page.topics() : [],
        activities: state ? page.activities() : [],
        grades: (state?.Grades as Row[]) ?? [],
        students,
      };
    },

    // Safe to repeat in effect: when the id already exists after the fresh load, nothing is
    // written and the same id is returned.
    async createLibraryReading({ id, requestId, groupId, title, date }) {
      // Queue first, then load: the existence check and the revision sent with the new record both
      // come from this one answer, so they describe the same state.
      await sendQueue();
      const loaded = await page.rpc("load");
      page.cacheResponse(loaded);
      page.adopt(loaded);
      const periods = (s.state?.Periods as Row[]) ?? [];
      // Checked against the newly loaded periods, because the record below takes its period from
      // the page and not from the caller.
      if (!periods.some((p) => p.id === s.period)) throw new Error(NO_PERIOD);
      const known = ((s.state?.ReadingAssessments as Row[]) ?? []).some((a) => a.id === id);
      if (!known) {
        // A null or missing title becomes an empty name. A title of 130 plain letters is shortened
        // to its first 120.
        const record = { id, groupId, periodId: s.period, name: cut(String(title ?? ""), NAME_LIMIT), date };
        const answer = await page.rpc(
          "createReadings",
          { records: [record] },
          { revision: loaded.revision, requestId },
        );
        page.cacheResponse(answer);
        page.adopt(answer);
        page.render();
      }
      return { assessmentId: id };
    },

    // A capture request answers true or false, depending on whether a cell could be focused; other
    // requests resolve without a value. A target that is not an object is treated as empty and
    // fails in the group lookup.
    async open(target) {
      const wanted: NotebookTarget = target && typeof target === "object" ? target : ({} as NotebookTarget);
      if (wanted.view === "capture") return openCapture(wanted);
      await openNotebook(wanted);
    },

    // Stricter than `openNotebook`, which does not look at `archived`. The refusal comes before
    // any field changes, so the page stays on its former group.
    async selectGroup(groupId) {
      await sendQueue();
      const record = ((s.state?.Groups as Row[]) ?? []).find((g) => g.id === groupId);
      if (!record || record.archived === true) throw new Error(GROUP_UNAVAILABLE);
      // Kept before the assignment below, because the daybook is told both the old and the new
      // group.
      const previous = s.group;
      s.group = record.id;
      if (record.demoPeriodId) s.period = record.demoPeriodId;
      tellMemory(page, previous, record.id);
      // The selection, the active cell and the drawn student refer to the former group's list.
      // Left in place, later grade entry could still point at those students.
      s.selected.clear();
      s.active = null;
      s.randomStudent = "";
      cacheOwn(page);
      page.render();
      return { groupId: record.id };
    },

    surfaceContext() {
      if (!s.state) return null;
      return {
        state: OV.copy(s.state),
        groupId: s.group,
        periodId: s.period,
        view: s.view,
        date: s.date,
        closed: !!page.closure(),
        active: s.active ? { ...s.active } : null,
      };
    },

    flushGrades: () => page.flush(),

    // With a draft bridge, the call waits only until the draft is persisted; the queue then goes
    // out in the background and its failure is swallowed. Without one, it waits for the flush and
    // passes on its rejection.
    async confirmCapture() {
      const bridge = page.bridge;
      if (bridge && typeof bridge.persistDraft === "function") {
        await bridge.persistDraft();
        void sendQueue();
        return;
      }
      await page.flush();
    },

    // Answers null when there is no active cell, no state, or no activity with the cell's id. The
    // activity is sought in the whole state, not only among those the page lists now.
    quickContext() {
      const cell = s.active;
      const state = s.state as Row | null;
      if (!cell || !state) return null;
      const activity = ((state.Activities as Row[]) ?? []).find((a) => a.id === cell.activity);
      if (!activity) return null;
      const students = page.students();
      const context: QuickContext = { activity } as QuickContext;
      const student = students.find((st) => st.id === cell.student);
      if (student) context.student = student;
      context.students = students;
      context.activities = page.activities();
      const key = OV.gradeKey(cell.student, cell.activity);
      context.grade = gradeLookup(state).get(key) ?? null;
      context.closed = !!page.closure();
      // How many students an entry concerns: with three selected and the active student among them
      // this is 3; if the active student is outside the selection it is 1.
      context.multiple = s.selected.has(cell.student) ? s.selected.size : 1;
      return context;
    },

    quickFocus: (activityId, studentId) => quickFocus(page, activityId, studentId),

    // Steps by position in the current list and does not wrap. From index 2 of three students a
    // delta of 1 reads index 3, finds nothing and returns false, leaving the active cell alone.
    quickStep(delta) {
      const cell = s.active;
      if (!cell) return false;
      const students = page.students();
      const at = students.findIndex((st) => st.id === cell.student);
      // A student who is no longer listed has index -1; without this test a delta of 1 would land
      // on the first student as though it were the next.
      const next = at < 0 ? undefined : students[at + Number(delta)];
      if (!next) return false;
      return quickFocus(page, cell.activity, next.id);
    },

    // The last argument is true unless `single` is exactly true, so omitted or null options behave
    // alike. Having no active cell is an error here, not a false answer.
    quickApply(raw, options = {}) {
      const cell = s.active;
      if (!cell) throw new Error(NO_CELL);
      return setGrade(gridPage(page), cell.student, cell.activity, raw, options?.single !== true);
    },

    // The active cell is cleared before the blur because blur handlers run at once and would
    // otherwise still find it. Focus outside a grade input is left where it is.
    quickClose() {
      s.active = null;
      hidePicker(gridPage(page));
      const focused = page.doc.activeElement;
      if (isGradeInput(focused)) focused.blur();
    },

    focusAllTopics() {
      unfold(
        page,
        page.topics().map((topic) => topic.id as string),
      );
      page.render();
    },

    openAction: (name) => page.action(name),

    // A failed flush stops here, before the view changes. The button is marked only while it is
    // clicked, so listeners can tell this request from an ordinary click on the same button.
    async advancedCapture() {
      await page.flush();
      const button = page.doc.querySelector<HTMLElement>('[data-view="capture"]');
      await clickView(page, button, "capture", () => {
        // Null means the attribute was absent, and then it is removed again; any earlier value,
        // even an empty one, is put back as it was.
        const before = button?.getAttribute("data-surface-legacy") ?? null;
        button?.setAttribute("data-surface-legacy", "true");
        return () => {
          if (before === null) button?.removeAttribute("data-surface-legacy");
          else button?.setAttribute("data-surface-legacy", before);
        };
      });
    },
  };

  /** What the page itself can do where the dialogs' own module is not on the page. */
  const fallback: Provided = {
    // The action is looked for before the flush, so a page without it fails with nothing sent or
    // opened.
    async editStudent(studentId) {
      if (!page.actions.has("manageStudents")) throw new Error(NOT_READY);
      await page.flush();
      await page.action("manageStudents");
      // Sought only after the action has run, since the select belongs to the dialog it opens.
      const select = page.doc.getElementById("editStudent") as HTMLSelectElement | null;
      const known = ((s.state?.Students as Row[]) ?? []).some(
        (st) => st.id === studentId && st.groupId === s.group,
      );
      if (!select || !known) return;
      // Assigning a value from code fires no event, so the change event is sent by hand for the
      // dialog to load the chosen student. A student of another group leaves the dialog as it
      // opened.
      select.value = studentId;
      select.dispatchEvent(new page.win.Event("change", { bubbles: true }));
    },
    async addActivity(topicId) {
      const editor = activityEditor(page);
      if (!editor) throw new Error(NOT_READY);
      return editor.openActivity(topicId ?? "");
    },
    // The group is compared after the flush, so a change of group during that wait is caught
    // before names are added to the wrong one.
    async importStudentRecords(names, groupId) {
      await page.flush();
      if (groupId !== s.group) throw new Error(OTHER_GROUP);
      return page.mutate("addStudents", { groupId, names });
    },
    organizeGroup: notReady,
    groups: notReady,
    sortGroup: notReady,
    replicate: notReady,
    async periods() {
      const polish = (page.win as unknown as Record<string, any>).VelarionPolish;
      if (!polish || typeof polish.periods !== "function") throw new Error(NOT_READY);
      await polish.periods();
    },
  };

  // Shared by plain opening and capture. The group is checked first; after that the fields are set
  // in order, later ones overriding earlier ones, then the cache, the drawing and the tab follow.
  async function openNotebook(target: NotebookTarget): Promise<void> {
    await sendQueue();
    const state = s.state as Row | null;
    const group = ((state?.Groups as Row[]) ?? []).find((g) => g.id === target.groupId);
    if (!group) throw new Error(GROUP_GONE);
    // Remembered for the journey case below, which needs to know whether the group or the period
    // really moved.
    const before = { group: s.group, period: s.period };
    if (s.group !== group.id) {
      s.group = group.id;
      s.randomStudent = "";
    }
    if (((state?.Periods as Row[]) ?? []).some((p) => p.id === target.periodId))
      s.period = target.periodId as string;
    const activity = ((state?.Activities as Row[]) ?? []).find(
      (a) => a.id === target.activityId && a.groupId === group.id,
    );
    // An activity of this group outranks the requested period: a target with period T1 and an
    // activity of T2 opens T2.
    if (activity) {
      s.period = activity.periodId;
      s.quickTopic = activity.topicId;
      s.quickActivity = activity.id;
      s.quickStudent = target.focusMissing === true ? firstOpen(page, activity.id, ["S", "E"]) : "";
    }
    if (safeDate(target.date)) s.date = target.date;
    if ((VIEWS as readonly unknown[]).includes(target.view)) s.view = target.view as string;
    const journey = target.view === "journey";
    if (journey && (before.group !== s.group || before.period !== s.period)) {
      // No tab switch follows: a cell or a selection of the old group must not stay behind.
      s.selected.clear();
      s.active = null;
    }
    // Follows the assignments above because the page must already be on the new group when its
    // notebook is cached.
    cacheOwn(page);
    page.render();
    if (!journey) await clickView(page, viewTab(page, s.view), s.view);
  }

  // The view is replaced by the book, since capture happens in the book's grid. The result is
  // false when there is no activity or no student to focus.
  async function openCapture(target: NotebookTarget): Promise<boolean> {
    await openNotebook({ ...target, view: "book" });
    const activities = page.activities();
    const activity = activities.find((a) => a.id === target.activityId) ?? activities[activities.length - 1];
    let student = "";
    // Here F counts as settled as well, while `openNotebook` still stops at it for the quick
    // student. The caller's own student is used only when no open one is found.
    if (target.focusMissing === true && activity) student = firstOpen(page, activity.id, ["S", "E", "F"]);
    if (!student && typeof target.studentId === "string") student = target.studentId;
    return quickFocus(page, activity ? activity.id : "", student);
  }

  // The dialogs' modules are asked at the time of the call, so the order in which the page installs
  // them does not matter.
  const dialogs = (): Omit<Provided, "addActivity"> => groupsOf(page) ?? fallback;
  // Thin wrappers, so that `dialogs()` is evaluated at each call. `addActivity` skips the groups
  // module and goes straight to the activity editor.
  const provided: Provided = {
    editStudent: (studentId) => dialogs().editStudent(studentId),
    addActivity: (topicId) => fallback.addActivity(topicId),
    importStudentRecords: (names, groupId) => dialogs().importStudentRecords(names, groupId),
    organizeGroup: () => dialogs().organizeGroup(),
    groups: () => dialogs().groups(),
    sortGroup: () => dialogs().sortGroup(),
    replicate: () => dialogs().replicate(),
    periods: () => dialogs().periods(),
  };
  const members: AcademicInterface = { ...own, ...provided };
  // Copying by name fixes the key order. The casts hide omissions from the compiler: a member
  // added to the interface but not to `MEMBERS` would be missing at run time.
  const academic = {} as Record<string, unknown>;
  for (const name of MEMBERS) academic[name] = members[name];
  return academic as unknown as AcademicInterface;
}

/**
 * Rejects instead of throwing, so callers meet the failure through the promise like that of the
 * other members.
 */
function notReady(): Promise<never> {
  return Promise.reject(new Error(NOT_READY));
}

/**
 * Unknown ids fall back to the last activity and the first student. An empty list returns false
 * even in a closed period; only with something to focus does a closed period throw.
 */
function quickFocus(page: Page, activityId: string, studentId?: string): boolean {
  const { s } = page;
  const activities = page.activities();
  const activity = activities.find((a) => a.id === activityId) ?? activities[activities.length - 1];
  const students = page.students();
  if (!activity || students.length === 0) return false;
  if (page.closure()) throw new Error(PERIOD_CLOSED);
  let drawn = s.view !== "book";
  if (drawn) {
    s.view = "book";
    page.render();
  }
  const student = students.find((st) => st.id === studentId) ?? students[0];
  // Set before any further drawing, because both the picker and the delayed placement work from
  // the active cell.
  s.active = { student: student.id, activity: activity.id };
  const view = gridPage(page);
  // A folded topic, or the narrow grid's other activity, hides the column: it is shown before the
  // teacher types into it, as the topic strip and a draw show theirs.
  if (!findCell(view, student.id, activity.id)) {
    // The narrow grid shows the column by switching its activity, the wide one by unfolding the
    // topic; either way the grid must be drawn again before the cell exists.
    if (isNarrow(view)) s.mobileActivity = activity.id;
    else unfold(page, [activity.topicId]);
    page.render(true);
    drawn = true;
  }
  // The browser's own scrolling is held back so that `revealColumn` alone decides the position.
  focusGradeCell(view, student.id, activity.id, { preventScroll: true });
  // Looked up anew, since a redraw replaces the cell elements.
  const cell = findCell(view, student.id, activity.id);
  if (cell) revealColumn(view, cell);
  fillPicker(view);
  page.doc.dispatchEvent(new page.win.Event(PICKER_EVENT));
  if (drawn) placeAfterLayout(page, cell);
  return true;
}

/**
 * A grid drawn anew takes back the former grid's scroll, and the surface lays its strip and height
 * out, on the next frame: the active cell is brought into view again after them.
 */
function placeAfterLayout(page: Page, cell: HTMLElement | null): void {
  // Without animation frames, or without a cell, nothing is placed; the reveal already done in
  // `quickFocus` stands.
  if (!cell || typeof page.win.requestAnimationFrame !== "function") return;
  const { student, activity } = page.s.active ?? {};
  page.win.requestAnimationFrame(() => {
    const active = page.s.active;
    // Within that frame the grid may be redrawn or another cell made active. Moving the view then
    // would pull it away from where the teacher now is.
    if (!cell.isConnected || active?.student !== student || active?.activity !== activity) return;
    revealColumn(gridPage(page), cell);
    clearOfPicker(page.doc, cell);
  });
}

/** The first listed student whose grade of the activity is missing or in none of the given states. */
function firstOpen(page: Page, activityId: string, settled: string[]): string {
  // Indexed once by grade id, which is matched against `OV.gradeKey`, so the search below does not
  // scan all grades for each student.
  const grades = new Map<string, Row>(
    ((page.s.state?.Grades as Row[]) ?? []).map((g) => [g.id as string, g]),
  );
  // With S and E settled and states E, F and none, the second student is returned; with F settled
  // too, the third. If everyone is settled the answer is an empty string.
  const open = page.students().find((student) => {
    const grade = grades.get(OV.gradeKey(student.id, activityId));
    return !grade || !settled.includes(grade.state);
  });
  return open ? (open.id as string) : "";
}

/**
 * Builds a new object without a prototype, so an id such as `__proto__` is stored as an ordinary
 * key. Opened topics are recorded as false rather than deleted.
 */
function unfold(page: Page, topicIds: string[]): void {
  const folded: Record<string, boolean> = Object.assign(Object.create(null), page.prefs.folded);
  for (const id of topicIds) folded[id] = false;
  page.prefs.folded = folded;
}

/** The page keeps its own notebook as the cached answer of the group it now shows. */
function cacheOwn(page: Page): void {
  const { s } = page;
  page.cacheResponse({ ok: true, revision: s.revision, state: s.state, url: page.prefs.dataUrl });
}

function tellMemory(page: Page, previous: string, next: string): void {
  const memory = (page.win as unknown as Record<string, any>).VelarionMemory;
  if (!memory || typeof memory.groupChanged !== "function") return;
  // The daybook follows on its own time and shows its own failures.
  try {
    // Covers both ways of failing: the `try` takes a direct throw and the `catch` a rejected
    // promise. Nothing waits for it, so the group change is not held up.
    Promise.resolve(memory.groupChanged(previous, next)).catch(() => undefined);
  } catch {
    // Its failure is its own to show.
  }
}

/** A text of at most `limit` code units that does not end inside a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Only the last unit kept can split a pair. If unit 120 is the first half of one, 119 units are
  // returned.
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/**
 * Compares attribute values instead of building a selector, so the view name needs no escaping.
 */
function viewTab(page: Page, view: string): HTMLElement | null {
  for (const tab of page.doc.querySelectorAll<HTMLElement>(".tab[data-view]"))
    if (tab.getAttribute("data-view") === view) return tab;
  return null;
}

/**
 * Clicks a view button as the teacher would, so that every screen that listens to the tabs follows,
 * and waits for the page's view switch that the click starts. A click that never reaches the page
 * (no button, a screen that stops it) switches the view directly.
 */
async function clickView(
  page: Page,
  button: HTMLElement | null,
  view: string,
  during?: () => () => void,
): Promise<void> {
  const route = page.clicks.get("view");
  if (!button || !route) {
    await switchView(page, view);
    return;
  }
  const seen: { reached: boolean; run: Promise<unknown> | null } = { reached: false, run: null };
  const reached = () => {
    seen.reached = true;
  };
  // Stands in for the real route during the click only, to keep the promise of the switch it
  // starts. The router has to pick the entry up while the click is being dispatched.
  page.clicks.set("view", (target, event) => (seen.run = Promise.resolve(route(target, event))));
  // Listens on the document in the bubbling phase, so a screen that stops the click on its way up
  // leaves `reached` false.
  page.doc.addEventListener("click", reached);
  const undo = during?.();
  try {
    button.click();
  } finally {
    undo?.();
    page.doc.removeEventListener("click", reached);
    page.clicks.set("view", route);
  }
  // The page's router runs its branch on the next turn.
  if (seen.reached) await Promise.resolve();
  // A failure of the started switch reaches the caller. Where no run was caught, even though the
  // click arrived, the view is switched directly so the request still takes effect.
  if (seen.run) await seen.run;
  else await switchView(page, view);
}
