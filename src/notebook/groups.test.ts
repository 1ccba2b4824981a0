/*
 * Drives the student, wizard, group and replication dialogs the way a teacher would and checks
 * what reaches the host. A test builds a state with `notebook()` or takes the empty one, opens a
 * page on it, and starts a dialog through `page.action` or `academic`. It then writes into the
 * fields and submits. Results are read from three places: the dialog's own title and error, the
 * requests the host recorded, and the rows it holds afterwards. A refusal is proved by an error
 * together with unchanged requests or rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initial, type NotebookState, type Row } from "../shared/core";
import { notebook } from "../test-support/notebook";
import { pastedNames, topicTotal, totalText, wizardTopics } from "./groups-form";
import { openDialogPage } from "../test-support/notebook-page";

beforeEach(() => vi.useFakeTimers());
// The hook also runs after a failed test, so a fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

type TestPage = Awaited<ReturnType<typeof openDialogPage>>;

/**
 * The importer is attached after the page has opened, which is early enough because the dialogs
 * look for it when they are opened. The default state is evaluated on each call, so two tests do
 * not share one.
 */
async function open(state: NotebookState = initial(), importer?: () => void): Promise<TestPage> {
  const t = await openDialogPage(state);
  if (importer) (t.win as unknown as Record<string, unknown>).VelarionStudentImporter = { open: importer };
  return t;
}

/** Fills the wizard's first step and its topic rows. */
function fillWizard(page: TestPage, topics: Array<[string, string]>): void {
  page.set("#wizName", "2.º B · Español");
  page.set("#wizGrade", "2");
  // Adds rows until there are enough and removes none. At the row limit a click adds nothing and
  // this loop would not end, so pass at most twenty topics.
  while (page.doc.querySelectorAll(".wiz-topic").length < topics.length)
    page.field('[data-wizard="add-topic"]').click();
  // Collected after the loop, because querySelectorAll returns a fixed list that would miss rows
  // added later.
  const rows = [...page.doc.querySelectorAll<HTMLElement>(".wiz-topic")];
  topics.forEach(([name, weight], i) => {
    rows[i].querySelector<HTMLInputElement>(".wiz-topic-name")!.value = name;
    const field = rows[i].querySelector<HTMLInputElement>(".wiz-topic-weight")!;
    field.value = weight;
    // Setting a value from script fires no event, so the live total would stay stale without this
    // one. It has to bubble, since the wizard handles events from an ancestor of the field. The
    // name gets no event because it does not affect the total.
    field.dispatchEvent(new page.win.Event("input", { bubbles: true }));
  });
}

/**
 * Checking one radio clears the others of the same name but fires no change event. Without the
 * dispatch the wizard would not run showMethod, and the typed rows would stay visible and
 * required.
 */
function choose(page: TestPage, selector: string): void {
  const radio = page.field<HTMLInputElement>(selector);
  radio.checked = true;
  radio.dispatchEvent(new page.win.Event("change", { bubbles: true }));
}

/**
 * One message covers every topic refusal tested here: a wrong sum, a blank name, an empty list and
 * a negative weight.
 */
const REFUSED = "Nombra tus rubros y ajusta los porcentajes hasta sumar 100%.";

describe("new-group wizard", () => {
  // An empty message stands for acceptance. 60 and 30 make 90 and are refused for the sum; the
  // third case adds up to 100 and fails only because its name is nothing but spaces.
  it.each<[string, Array<[string, string]>, string]>([
    [
      "two topics of 50",
      [
        ["Tareas", "50"],
        ["Examen", "50"],
      ],
      "",
    ],
    [
      "60 and 30",
      [
        ["Tareas", "60"],
        ["Examen", "30"],
      ],
      REFUSED,
    ],
    [
      "a blank topic name",
      [
        ["Tareas", "50"],
        ["  ", "50"],
      ],
      REFUSED,
    ],
  ])("with %s", async (_, topics, message) => {
    const page = await open();
    await page.page.action("group");
    expect(page.dialogTitle()).toBe("Prepara tu nuevo grupo");
    fillWizard(page, topics);
    // With no importer the wizard starts on the manual method with one blank student row. Choosing
    // "later" disables that row, so the topics alone decide the outcome.
    choose(page, 'input[name="wizMethod"][value="later"]');
    // The form's own checks come first in a browser; here the wizard's rule is tested on its own.
    for (const el of page.doc.querySelectorAll<HTMLInputElement>(".wiz-topic-name, .wiz-topic-weight"))
      el.required = false;
    await page.submit();
    expect(page.dialogError()).toBe(message);
    // A refused wizard must send nothing at all. An accepted one sends weights as numbers although
    // they were typed as text, the default colour for untouched rows, and an empty student list.
    const sent = page.host.changes();
    if (message) expect(sent).toEqual([]);
    else
      expect(sent.map((r) => [r.op, (r.data as Row).topics, (r.data as Row).students])).toEqual([
        [
          "createGroup",
          [
            { name: "Tareas", weight: 50, color: "#e4efff" },
            { name: "Examen", weight: 50, color: "#e4efff" },
          ],
          [],
        ],
      ]);
  });

  it("keeps a live total and stops at twenty rows", async () => {
    const page = await open();
    await page.page.action("group");
    // The total is already worked out on opening, from the single row that starts at 100.
    expect(page.field("#wizTotal").textContent).toBe("100 / 100%");
    expect(page.field("#wizTotal").classList.contains("valid")).toBe(true);
    // The first row is overwritten with 60 and the second row's 0 becomes blank, which counts as
    // nothing.
    fillWizard(page, [
      ["Tareas", "60"],
      ["Examen", ""],
    ]);
    expect(page.field("#wizTotal").textContent).toBe("60 / 100%");
    expect(page.field("#wizTotal").classList.contains("invalid")).toBe(true);
    // Two rows are there already, so only the first 18 of these 25 clicks add one.
    for (let i = 0; i < 25; i++) page.field('[data-wizard="add-topic"]').click();
    expect(page.doc.querySelectorAll(".wiz-topic")).toHaveLength(20);
    page.field('[data-wizard="remove-topic"]').click();
    expect(page.doc.querySelectorAll(".wiz-topic")).toHaveLength(19);
    // The click removed the first row, the one with 60, so the first weight left is the blank one
    // of "Examen".
    expect(page.field(".wiz-topic-weight").value).toBe("");
    // A weight of only spaces must count as 0 and not turn the whole total into NaN.
    expect(topicTotal([{ name: "", weight: " ", color: "" }])).toBe(0);
    expect(() => wizardTopics([])).toThrow(REFUSED);
    // 110 and -10 add up to exactly 100, so a check of the sum alone would accept them. Each
    // weight has to be judged too.
    const negative = [
      { name: "Tareas", weight: "110", color: "" },
      { name: "Examen", weight: "-10", color: "" },
    ];
    expect(() => wizardTopics(negative)).toThrow(REFUSED);
    // Decimal fractions like these are not exact in binary, so the displayed total must round and
    // not print a stray remainder.
    expect(totalText(33.333333 + 33.333333 + 33.333334)).toBe("100 / 100%");
  });

  it("creates the group with the typed students, once both fields of every row are filled", async () => {
    const page = await open();
    await page.page.action("group");
    fillWizard(page, [["Todo", "100"]]);
    // Manual is the default when no importer is present, which is also why a first student row
    // exists without a click.
    expect(page.field<HTMLInputElement>('input[value="manual"]').checked).toBe(true);
    page.field(".wiz-first").value = "Ana";
    // A disabled field would report itself valid, so this shows both that the surname is required
    // and that the row is enabled.
    expect(page.field(".wiz-last").checkValidity()).toBe(false);
    page.field(".wiz-last").value = "Torres";
    page.field('[data-wizard="add-student"]').click();
    // The spaces around the name are expected to be gone in the stored "Beto Ruiz".
    page.doc.querySelectorAll<HTMLInputElement>(".wiz-first")[1].value = " Beto ";
    page.doc.querySelectorAll<HTMLInputElement>(".wiz-last")[1].value = "Ruiz";
    await page.submit();
    const group = page.host.rows("Groups")[0];
    // The year was not typed; it comes from the field's prefilled value. The grade was chosen as
    // the text "2" and is stored as a number.
    expect(group).toMatchObject({ name: "2.º B · Español", year: "2026–2027", grade: 2 });
    // List numbers start at 1 and follow the order of the rows.
    expect(page.host.rows("Students").map((s: Row) => [s.number, s.name])).toEqual([
      [1, "Ana Torres"],
      [2, "Beto Ruiz"],
    ]);
    expect(page.page.s.group).toBe(group.id);
    expect(page.page.modalOpen()).toBe(false);
  });

  it("refuses the typed method with no student row", async () => {
    const page = await open();
    await page.page.action("group");
    fillWizard(page, [["Todo", "100"]]);
    // Taking away the only row also takes away its required fields, so the browser's validation
    // has nothing to object to and the refusal must come from the code.
    page.field('[data-wizard="remove-student"]').click();
    await page.submit();
    expect(page.dialogError()).toBe("Agrega al menos un alumno o elige preparar la lista después.");
  });

  it("opens the importer on the new group right after, when the importer is on the page", async () => {
    const importer = vi.fn();
    // The callback reads the current group at the moment the importer opens. The last assertion
    // therefore proves that the page had switched to the new group first.
    const page = await open(initial(), () => importer(page.page.s.group));
    await page.page.action("group");
    expect(page.field<HTMLInputElement>('input[value="excel"]').checked).toBe(true);
    expect(page.field("#wizStudents").hidden).toBe(true);
    fillWizard(page, [["Todo", "100"]]);
    await page.submit();
    const group = page.host.rows("Groups")[0];
    // The spreadsheet method creates the group with no students; they are left for the importer.
    expect(page.host.changes()[0].data).toMatchObject({ students: [] });
    expect(importer).toHaveBeenCalledWith(group.id);
  });

  it("offers no spreadsheet while the importer is absent", async () => {
    const page = await open();
    await page.page.action("group");
    // The wizard and the adding dialog each ask for the importer when they open, so its absence
    // has to show in both.
    expect(page.doc.querySelector('input[value="excel"]')).toBeNull();
    await page.page.action("students");
    expect(page.doc.querySelector('[data-students="import"]')).toBeNull();
  });
});

/**
 * Ana has separate name fields while Beto is kept as one whole name, and so are the extra names
 * given as plain text. The default group thus has three students, two of them without a surname of
 * their own; `groupOf([])` has two students.
 */
function groupOf(names: unknown[] = ["Carla Díaz"]) {
  const b = notebook();
  const group = b.group("1.º A", [{ firstName: "Ana", lastName: "Torres" }, "Beto Ruiz Soto", ...names]);
  return { b, group };
}

describe("students", () => {
  it("adds typed rows, then pasted lines, in that order, and sorts after adding", async () => {
    const { b } = groupOf([]);
    const page = await open(b.state);
    await page.page.action("students");
    page.field(".add-first").value = "Elena";
    page.field(".add-last").value = "Flores";
    page.field('[data-students="add-row"]').click();
    page.doc.querySelectorAll<HTMLInputElement>(".add-first")[1].value = "Diego";
    page.doc.querySelectorAll<HTMLInputElement>(".add-last")[1].value = "Castro";
    // Covers the pasting rules at once: everything after the first tab joins into the surname, the
    // blank line is dropped, and a line without a tab is trimmed and kept as one whole name.
    page.field<HTMLTextAreaElement>("#addPaste").value = "María José\tRamírez\t Soto\n\n  Inés Ibarra  \n";
    page.set("#addOrder", "surname");
    await page.submit();
    const [add, sort] = page.host.changes();
    expect((add.data as Row).names).toEqual([
      { firstName: "Elena", lastName: "Flores" },
      { firstName: "Diego", lastName: "Castro" },
      { firstName: "María José", lastName: "Ramírez Soto" },
      "Inés Ibarra",
    ]);
    // Ordering goes out as a second request, after the one that adds, and carries the current
    // period.
    expect(sort).toMatchObject({ op: "sortStudents", data: { by: "surname", periodId: "T1" } });
    // Keyed by name so the check does not depend on row order. The sort keys run Beto Ruiz Soto,
    // Castro, Flores, Inés Ibarra, Ramírez Soto, Torres.
    const numbers = Object.fromEntries(page.host.rows("Students").map((s: Row) => [s.name, s.number]));
    // Without a surname of its own a student sorts by the full name.
    expect(numbers).toEqual({
      "Beto Ruiz Soto": 1,
      "Diego Castro": 2,
      "Elena Flores": 3,
      "Inés Ibarra": 4,
      "María José Ramírez Soto": 5,
      "Ana Torres": 6,
    });
  });

  it("after a refused order, a second submit orders again without adding the students twice", async () => {
    const { b } = groupOf([]);
    const page = await open(b.state);
    // The real call is kept before it is replaced. The wrapper rejects only the ordering, and only
    // while `refuse` is true, so adding goes through as usual.
    const rpc = page.page.rpc;
    let refuse = true;
    page.page.rpc = (op, ...rest) =>
      op === "sortStudents" && refuse
        ? Promise.reject(new Error("El disco no confirmó el guardado."))
        : rpc(op, ...rest);
    await page.page.action("students");
    page.field(".add-first").value = "Elena";
    page.field(".add-last").value = "Flores";
    page.set("#addOrder", "surname");
    await page.submit();
    expect(page.dialogError()).toBe("El disco no confirmó el guardado.");
    // Two students from the fixture plus Elena: the refused order did not undo the adding.
    expect(page.host.rows("Students")).toHaveLength(3);
    refuse = false;
    await page.submit();
    // The refused order was rejected before it reached the host, so just one is recorded. A second
    // addStudents here would mean Elena had been added twice.
    expect(page.host.changes().map((r) => r.op)).toEqual(["addStudents", "sortStudents"]);
    // The rows stay in the order they were created and only the numbers change: Beto Ruiz Soto,
    // Flores, Torres.
    expect(page.host.rows("Students").map((s: Row) => [s.name, s.number])).toEqual([
      ["Ana Torres", 3],
      ["Beto Ruiz Soto", 1],
      ["Elena Flores", 2],
    ]);
    expect(page.page.modalOpen()).toBe(false);
  });

  it("refuses an empty list", async () => {
    const page = await open(groupOf().b.state);
    await page.page.action("students");
    await page.submit();
    expect(page.dialogError()).toBe("Escribe al menos un alumno.");
    // Repeated tabs leave no empty parts: the pieces after the first name are joined with single
    // spaces.
    expect(pastedNames("Ana\t\tLópez\tPérez")).toEqual([{ firstName: "Ana", lastName: "López Pérez" }]);
  });

  it("edits a student kept with a whole name only once it is split", async () => {
    const { b, group } = groupOf();
    const page = await open(b.state);
    await page.academic.editStudent(group.students[1]);
    expect(page.dialogTitle()).toBe("Editar alumno");
    expect(page.field("#stuFirst").value).toBe("Beto Ruiz Soto");
    expect(page.field("#stuLast").value).toBe("");
    // The whole name fills the first field and the surname is empty, so the browser would block
    // saving at this point.
    expect(page.field("#stuLast").checkValidity()).toBe(false);
    page.field("#stuFirst").value = "Beto";
    page.field("#stuLast").value = "Ruiz Soto";
    page.set("#stuActive", "false");
    await page.submit();
    // The complete student is sent, including the number that was not touched, and the state
    // arrives as a boolean although the select holds text.
    expect(page.host.changes()[0].data).toEqual({
      id: group.students[1],
      groupId: group.id,
      firstName: "Beto",
      lastName: "Ruiz Soto",
      number: 2,
      active: false,
    });
    await page.page.action("manageStudents");
    const entries = [...page.field<HTMLSelectElement>("#editStudent").options].map((o) => o.textContent);
    // A withdrawn student stays in the list with the old number and a mark, so the dialog can
    // still reach and reactivate them.
    expect(entries).toEqual(["1 · Ana Torres", "2 · Beto Ruiz Soto · Baja", "3 · Carla Díaz"]);
  });

  it("refuses a list number already taken and changes nothing", async () => {
    const { b } = groupOf();
    const page = await open(b.state);
    await page.page.action("manageStudents");
    // The dialog opens on the first student, who has number 1, while 3 belongs to Carla. The
    // refusal must leave all three numbers as they were.
    page.field("#stuNumber").value = "3";
    await page.submit();
    expect(page.dialogError()).toBe("Ese número de lista ya está asignado.");
    expect(page.host.rows("Students").map((s: Row) => s.number)).toEqual([1, 2, 3]);
  });

  it("warns before sorting a list where some students have no surname of their own", async () => {
    const page = await open(groupOf().b.state);
    await page.academic.sortGroup();
    // Beto and Carla are the two; Ana was created with her surname in its own field.
    expect(page.field("#modalBody").textContent).toContain(
      "2 alumnos tienen el nombre completo en un solo campo.",
    );
    // The warning only informs: submitting still sends the order, with surname as the preselected
    // choice.
    await page.submit();
    expect(page.host.changes()[0]).toMatchObject({ op: "sortStudents", data: { by: "surname" } });
  });

  it("refuses importing into another group and sends nothing", async () => {
    const { b } = groupOf();
    const page = await open(b.state);
    // The second argument is the group the import was meant for. It differs from the current one,
    // so the call must reject before any request is made.
    await expect(page.academic.importStudentRecords(["Lía Paz"], "otro")).rejects.toThrow(
      "Cambió el grupo. Abre la importación desde el grupo de destino.",
    );
    expect(page.host.changes()).toEqual([]);
  });
});

describe("groups", () => {
  it("has no save button without groups, and no current group to organise", async () => {
    const page = await open();
    await page.academic.groups();
    expect(page.field("#modalBody").textContent).toContain(
      "0 grupos · tus listas, rubros y registros en un solo lugar.",
    );
    expect(page.field("#modalBody").textContent).toContain("Tu primer grupo empieza aquí");
    // With no cards there is nothing to save, so the dialog offers only the way into the wizard.
    expect(page.field("#submitModal").hidden).toBe(true);
    await page.click("[data-groups-create]");
    expect(page.dialogTitle()).toBe("Prepara tu nuevo grupo");
    await expect(page.academic.organizeGroup()).rejects.toThrow("Primero crea un grupo.");
  });

  it("shows one card per group and saves every card, changed or not", async () => {
    const { b, group } = groupOf();
    // One topic and no students exercise both wordings in the card's line: zero takes the plural
    // and one the singular.
    const second = b.group("1.º B", [], { topics: [{ name: "Proyecto", weight: 100 }] });
    const page = await open(b.state);
    await page.academic.groups();
    const cards = [...page.doc.querySelectorAll<HTMLElement>("[data-group-card]")];
    expect(cards.map((c) => c.querySelector(".group-line")?.textContent)).toEqual([
      "2026–2027 · 3 alumnos · 4 rubros",
      "2026–2027 · 0 alumnos · 1 rubro",
    ]);
    expect(cards[1].querySelector(".chips")?.textContent).toBe("Proyecto · 100%");
    cards[1].querySelector<HTMLInputElement>(".grp-name")!.value = "1.º B · tarde";
    await page.submit();
    // Only the second name was edited, yet both groups are sent, so the host receives the full set
    // of cards.
    expect(page.host.changes()[0].data).toEqual({
      groups: [
        { id: group.id, name: "1.º A", year: "2026–2027" },
        { id: second.id, name: "1.º B · tarde", year: "2026–2027" },
      ],
    });
    await page.academic.groups();
    const activity = b.activity(group.id, "T1", { name: "Dictado" });
    // Puts the active cell on a student and an activity of the first group, so that opening the
    // second one has something to clear.
    page.page.s.active = { student: group.students[0], activity };
    await page.click(`[data-groups-open="${second.id}"]`);
    expect(page.page.s.group).toBe(second.id);
    expect(page.page.modalOpen()).toBe(false);
    // The former group's cell takes no capture, and the cached answer holds the group now shown.
    expect(page.page.s.active).toBeNull();
    // The cache has to follow the switch, or it would still name the former group.
    expect(page.page.outbox.cache?.cachedGroup).toBe(second.id);
  });
});

describe("replicate", () => {
  // Sets up one source group and two possible destinations, one with the period open and one with
  // it closed. The closed group has an "Examen" topic too, so a missing topic cannot explain its
  // absence from the offer.
  function fixture() {
    const { b, group } = groupOf();
    // "Examen" comes second on purpose: a preselection that merely took the first topic would
    // choose "Otro" and fail the test.
    const twin = b.group("1.º B", ["Diego Castro"], {
      topics: [
        { name: "Otro", weight: 50 },
        { name: "Examen", weight: 50 },
      ],
    });
    const closed = b.group("1.º C", ["Elena Flores"], { topics: [{ name: "Examen", weight: 100 }] });
    const exam = b.activity(closed.id, "T1", { name: "Prueba" });
    b.grade(exam, b.studentsOf(closed.id)[0].id, { score: 8 });
    b.run("closePeriod", {
      groupId: closed.id,
      periodId: "T1",
      policy: { NE: "zero", P: "zero", F: "zero" },
      confirm: true,
    });
    const source = b.activity(group.id, "T1", {
      name: "Examen parcial",
      topic: 2,
      mode: "scale5",
      weight: 3,
    });
    // This grade exists so that the test can show it is not carried over with the copied activity.
    b.grade(source, group.students[0], { score: 4 });
    return { b, group, twin, source };
  }

  it("offers the open groups, preselects the topic of the same name and copies without grades", async () => {
    const { b, twin, source } = fixture();
    const page = await open(b.state);
    await page.academic.replicate();
    expect(page.field("#modalBody").textContent).toContain("Destino: Trimestre 1.");
    const targets = [...page.doc.querySelectorAll<HTMLInputElement>(".rep-check")].map((c) => c.value);
    // Neither the source group nor the one whose period was closed may be offered.
    expect(targets).toEqual([twin.id]);
    const examTopic = b.topicsOf(twin.id)[1];
    expect(page.field<HTMLSelectElement>(".rep-topic").value).toBe(examTopic.id);
    // Submitting with no group ticked must be refused, and the dialog stays usable: the same one
    // is submitted again below with a group selected.
    await page.submit();
    expect(page.dialogError()).toBe("Selecciona uno o más grupos.");
    page.field<HTMLInputElement>(".rep-check").checked = true;
    await page.submit();
    const [sent] = page.host.changes();
    expect(sent.op).toBe("createActivities");
    expect((sent.data as Row).expected).toBeUndefined();
    // The fixture creates no activity in this group, so whatever is found here is the copy.
    const copy = page.host.rows("Activities").find((a: Row) => a.groupId === twin.id);
    expect(copy).toMatchObject({ name: "Examen parcial", mode: "scale5", weight: 3, topicId: examTopic.id });
    // The copy must have an id of its own; sharing the source's would tie both groups to one
    // activity.
    expect(copy?.id).not.toBe(source);
    expect(page.host.rows("Grades").filter((g: Row) => g.activityId === copy?.id)).toEqual([]);
  });

  it("refuses a period without activities", async () => {
    // The fixture's group has students and topics but no activities, so there is nothing to copy
    // and the dialog must not open.
    const page = await open(groupOf().b.state);
    await expect(page.academic.replicate()).rejects.toThrow(
      "No hay actividades en este periodo para replicar.",
    );
  });
});
