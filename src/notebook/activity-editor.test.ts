/*
 * Drives the activity editor through a fake page and its host, and calls the configuration and
 * regrade rules directly where no screen is needed. A test builds a notebook, opens the dialog on
 * its state, sets fields, submits, then looks at what the teacher sees (title, error line,
 * questions) and at what reached the host. Confirmations are answered from the `answers` queue,
 * and with that queue empty the page says yes. New and duplicated activities stay out of
 * `host.changes()` until the drafts are sent, while edits and archives show up there at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Row } from "../shared/core";
import { notebook } from "../test-support/notebook";
import { gatherConfig, regradeQuestion } from "./activity-editor-form";
import { openDialogPage } from "../test-support/notebook-page";

// Timers are faked for each test and restored afterwards, so delayed work cannot run on the real
// clock or leak into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Taken from the helper's own return type, so the test page type follows the helper without a
 * second declaration.
 */
type TestPage = Awaited<ReturnType<typeof openDialogPage>>;

/** A group of two students with a scored 0–10 activity, a rubric, a check list and a project. */
function fixture() {
  // Ana's 7 is the one scored grade of "Ensayo"; Beto's is in state F and does not count as
  // scored. That is why the regrade questions below speak of 1 nota, not 2.
  const b = notebook();
  const projectId = b.run("createProject", { name: "Lectura" }).result.id as string;
  const group = b.group("2.º B", [
    { firstName: "Ana", lastName: "Torres" },
    { firstName: "Beto", lastName: "Ruiz" },
  ]);
  const other = b.group("2.º C", ["Carla Díaz"]);
  const scored = b.activity(group.id, "T1", { name: "Ensayo", weight: 2, highlight: "mint", projectId });
  b.grade(scored, group.students[0], { score: 7 });
  b.grade(scored, group.students[1], { state: "F" });
  // "Ideas" alone brings its own levels. The three maxima add up to 4 + 3 + 3 = 10.
  const rubricConfig = {
    criteria: [
      {
        name: "Ideas",
        max: 4,
        levels: [
          { score: 0, label: "Sin ideas" },
          { score: 4, label: "Claras" },
        ],
      },
      { name: "Orden", max: 3 },
      { name: "Ortografía", max: 3 },
    ],
  };
  const rubric = b.activity(group.id, "T1", {
    name: "Cartel",
    mode: "rubric",
    config: rubricConfig,
    topic: 1,
  });
  // The empty configuration leaves the check list with its default levels. The grade by level
  // counts as scored, which the test about changing a level depends on.
  const check = b.activity(group.id, "T1", { name: "Cuaderno", mode: "check", config: {} });
  b.grade(check, group.students[0], { level: 2 });
  return { b, group, other, projectId, scored, rubric, check };
}

/**
 * The default is evaluated at each call, so a test that passes no state gets a fresh fixture of
 * its own.
 */
const open = (state = fixture().b.state): Promise<TestPage> => openDialogPage(state);

const value = (page: TestPage, selector: string) => page.field<HTMLInputElement>(selector).value;

describe("instrument rules", () => {
  // Columns: choice, maximum shown, whether it is read-only, number of level rows, number of
  // criterion rows. The 25 is `NEW_NUMERIC_MAX`, and the rubric's 5 rows are `RUBRIC_ROWS`, as a
  // new rubric has fewer criteria than that or none.
  it.each([
    ["numeric10", "10", true, 0, 0],
    ["numeric", "25", false, 0, 0],
    ["scale5", "5", true, 0, 0],
    ["faces", "5", true, 5, 0],
    ["check", "5", true, 3, 0],
    ["rubric", "10", true, 0, 5],
  ])(
    "a new activity choosing %s shows %s points (read-only %s)",
    async (choice, max, readOnly, levels, criteria) => {
      const page = await open();
      await page.editor.openActivity();
      expect(page.dialogTitle()).toBe("Nueva actividad");
      expect(value(page, "#actMode")).toBe("numeric10");
      // The maximum and the instrument area follow from the change event on the list, so the
      // assertions below fail if the editor's listener does not run.
      page.set("#actMode", choice);
      expect(value(page, "#actMax")).toBe(max);
      expect(page.field("#actMax").readOnly).toBe(readOnly);
      expect(page.doc.querySelectorAll("#actInstrument .act-level")).toHaveLength(levels);
      expect(page.doc.querySelectorAll("#actInstrument .act-criterion")).toHaveLength(criteria);
    },
  );

  it("shows a rubric of three criteria in five rows, the two spare ones empty with maximum 5", async () => {
    const f = fixture();
    const page = await open(f.b.state);
    await page.editor.openActivity("", f.rubric);
    const rows = [...page.doc.querySelectorAll<HTMLElement>("#actInstrument .act-criterion")].map((row) => [
      row.querySelector<HTMLInputElement>(".act-criterion-name")?.value,
      row.querySelector<HTMLInputElement>(".act-criterion-name")?.placeholder,
      row.querySelector<HTMLInputElement>(".act-criterion-max")?.value,
    ]);
    // Three criteria against a minimum of five rows gives max(5, 3) = 5 rows; rows four and five
    // have no criterion behind them and take the spare maximum.
    expect(rows).toEqual([
      ["Ideas", "Criterio 1", "4"],
      ["Orden", "Criterio 2", "3"],
      ["Ortografía", "Criterio 3", "3"],
      ["", "Criterio 4", "5"],
      ["", "Criterio 5", "5"],
    ]);
  });

  it("keeps a rubric criterion's levels only while its maximum stays the same", () => {
    const source = {
      mode: "rubric",
      config: {
        criteria: [
          { name: "Ideas", max: 4, levels: [{ score: 4, label: "Claras" }] },
          { name: "Orden", max: 3 },
        ],
      },
    };
    // The blank first row is dropped before positions are compared. "Ideas" therefore lands at
    // index 0, beside the source's "Ideas", although it was typed in the second row.
    const typed = (max: string) => ({
      max: "7",
      levels: [],
      criteria: [
        { name: "  ", max: "5" },
        { name: "Ideas", max },
        { name: "Orden", max: "3" },
      ],
    });
    // A typed 4 equals the old maximum 4, so the levels are copied. "Orden" also keeps its maximum
    // but had no levels to carry over.
    expect(gatherConfig("rubric", typed("4"), source).criteria).toEqual([
      { name: "Ideas", max: 4, levels: [{ score: 4, label: "Claras" }] },
      { name: "Orden", max: 3 },
    ]);
    // A maximum of 5 no longer matches 4, and levels scored up to 4 would not fit the new
    // criterion.
    expect(gatherConfig("rubric", typed("5"), source).criteria[0]).toEqual({ name: "Ideas", max: 5 });
  });
});

describe("validation messages", () => {
  it("shows the instrument rules' refusal in the error line and keeps what was typed", async () => {
    const page = await open();
    await page.editor.openActivity();
    page.set("#actName", "Mapa mental");
    page.set("#actMode", "rubric");
    // The values are changed without an event, which is enough because submitting reads the rows
    // from the document. With every name blank, the gathered criteria are an empty list.
    for (const name of page.doc.querySelectorAll<HTMLInputElement>(".act-criterion-name")) name.value = "";
    await page.submit();
    expect(page.dialogError()).toBe("La rúbrica admite de 1 a 8 criterios.");
    expect(page.page.modalOpen()).toBe(true);
    expect(value(page, "#actName")).toBe("Mapa mental");
    // The refusal comes while the configuration is normalised, before the editor sends or creates
    // anything.
    expect(page.host.changes()).toEqual([]);
  });

  it("leaves a blank name to the form's own check", async () => {
    const page = await open();
    await page.editor.openActivity();
    expect(page.field("#actName").checkValidity()).toBe(false);
    // The editor's submit has no check of its own for a blank name; the field's `required`
    // attribute stops it earlier.
    await expect(page.submit()).rejects.toThrow("actName");
  });

  it("refuses to save while the project still shows the creation entry", async () => {
    const page = await open();
    await page.editor.openActivity();
    page.set("#actName", "Reporte");
    // The creation entry's value is sent as if it were a project id, and no project has that id.
    page.set("#actProject", "+nuevo-proyecto");
    await page.submit();
    expect(page.dialogError()).toBe("Registro inexistente: +nuevo-proyecto");
  });

  it("creates a project on the spot, refusing an empty name and one that exists ignoring case", async () => {
    const page = await open();
    await page.editor.openActivity();
    page.set("#actProject", "+nuevo-proyecto");
    expect(page.doc.activeElement?.id).toBe("actProjectName");
    await page.click('[data-activity-project="create"]');
    expect(page.dialogError()).toBe("Escribe el nombre del proyecto.");
    // The fixture already has "Lectura", so this name differs from it in case alone.
    page.set("#actProjectName", "lectura");
    await page.click('[data-activity-project="create"]');
    expect(page.dialogError()).toBe("Ese proyecto ya existe.");
    // After a refusal the name block stays, with its button enabled again, so that another name
    // can be tried.
    expect(page.doc.getElementById("actProjectNew")).not.toBeNull();
    page.set("#actProjectName", "Huerto escolar");
    await page.click('[data-activity-project="create"]');
    const created = page.host.rows("Projects").find((p: Row) => p.name === "Huerto escolar");
    // The new project is both in the host's rows and chosen in the list, while the activity dialog
    // stays open with the earlier error cleared.
    expect(value(page, "#actProject")).toBe(created?.id);
    expect(page.doc.getElementById("actProjectNew")).toBeNull();
    expect(page.dialogError()).toBe("");
    expect(page.page.modalOpen()).toBe(true);
  });
});

describe("regrading", () => {
  type Step = (page: TestPage) => void;
  // Each case holds a title, the change made in the form, the question expected (null for none)
  // and the `regrade` value sent with the edit.
  const cases: Array<[string, Step, string | null, string | undefined]> = [
    [
      "renaming and moving",
      (p) => (p.set("#actName", "Ensayo final"), p.set("#actWeight", "3")),
      null,
      undefined,
    ],
    [
      "switching to 25 points",
      (p) => {
        // The source is already numeric with maximum 10, so this choice starts from its own 10,
        // not from the 25 of a new activity.
        p.set("#actMode", "numeric");
        expect(value(p, "#actMax")).toBe("10");
        expect(p.field("#actMax").readOnly).toBe(false);
        p.set("#actMax", "25");
      },
      "Cambiarás la escala de 1 nota. Se conservará su proporción: 4/5 pasará a 20/25, por ejemplo. Se guardará un respaldo. ¿Continuar?",
      "proportional",
    ],
    [
      "switching to the quick scale",
      (p) => p.set("#actMode", "scale5"),
      "Cambiarás la escala de 1 nota. Pasará a NE para evaluarla con los nuevos criterios. La original quedará en el respaldo y el historial. ¿Continuar?",
      "reset",
    ],
  ];

  it.each(cases)("%s of a scored activity", async (_, change, question, regrade) => {
    const f = fixture();
    const page = await open(f.b.state);
    await page.editor.openActivity("", f.scored);
    expect(page.dialogTitle()).toBe("Editar actividad");
    change(page);
    await page.submit();
    expect(page.questions).toEqual(question ? [question] : []);
    const [sent] = page.host.changes();
    expect(sent.op).toBe("saveActivity");
    // For a mere rename the key is absent from the data, hence undefined, not an empty string.
    expect((sent.data as Row).regrade).toBe(regrade);
    expect(page.page.modalOpen()).toBe(false);
    // A grade's id is the student's id and the activity's id joined by a bar.
    const grade = page.host.rows("Grades").find((g: Row) => g.id === f.group.students[0] + "|" + f.scored);
    expect(grade?.state).toBe(regrade === "reset" ? "NE" : "S");
    // The 7 out of 10 keeps its proportion on the new scale: 7 / 10 × 25 = 17.5.
    if (regrade === "proportional") expect(grade?.score).toBeCloseTo(17.5);
  });

  it("asks again after a level of the check list changes, and a no sends nothing", async () => {
    const f = fixture();
    const page = await open(f.b.state);
    await page.editor.openActivity("", f.check);
    // Changing one label leaves mode and values alone, yet the configuration's JSON differs, and
    // that counts as a change of scale.
    page.field(".act-level-label").value = "Nada";
    page.answers.push(false);
    await page.submit();
    expect(page.questions).toEqual([regradeQuestion("check", 1, 5).text]);
    // On a no, submit returns false, which keeps the dialog open.
    expect(page.page.modalOpen()).toBe(true);
    expect(page.host.changes()).toEqual([]);
  });

  it("writes the example of a maximum that is not a multiple of five as a plain number", () => {
    // 7 × 4 / 5 gives 5.6, which must appear without floating-point digits.
    expect(regradeQuestion("numeric", 3, 7).text).toContain("4/5 pasará a 5.6/7");
  });
});

describe("duplicate, archive and closed periods", () => {
  it("duplicates into the current group and period by default and keeps the instrument", async () => {
    const f = fixture();
    const page = await open(f.b.state);
    await page.editor.openActivity("", f.scored);
    await page.click(`[data-duplicate="${f.scored}"]`);
    expect(page.dialogTitle()).toBe("Duplicar actividad");
    expect(value(page, "#actName")).toBe("Ensayo · copia");
    expect([value(page, "#actDestGroup"), value(page, "#actDestPeriod")]).toEqual([f.group.id, "T1"]);
    expect([value(page, "#actMode"), value(page, "#actWeight"), value(page, "#actHighlight")]).toEqual([
      "numeric10",
      "2",
      "mint",
    ]);
    expect(value(page, "#actProject")).toBe(f.projectId);
    await page.submit();
    const s = page.page.s;
    const copy = s.state?.Activities.find((a: Row) => a.name === "Ensayo · copia");
    expect(copy).toMatchObject({ groupId: f.group.id, mode: "numeric", config: { max: 10 }, weight: 2 });
    // The quick capture moves to the copy and its topic, with no student chosen yet.
    expect([s.quickActivity, s.quickTopic, s.quickStudent]).toEqual([copy?.id, copy?.topicId, ""]);
    // The copy is a local draft here; it reaches the host as one `createActivities` after the
    // drafts are sent.
    expect(page.host.changes()).toEqual([]);
    await page.sendDrafts();
    expect(page.host.changes().map((r) => r.op)).toEqual(["createActivities"]);
    // Duplicating takes over the instrument and settings but no grades.
    expect(page.host.rows("Grades").filter((g: Row) => g.activityId === copy?.id)).toEqual([]);
  });

  it("refills the topics when the destination group changes", async () => {
    const f = fixture();
    const page = await open(f.b.state);
    page.editor.openDuplicate(f.scored);
    // `openDuplicate` returns before the dialog is ready, so the page has to settle first.
    await page.settle();
    page.set("#actDestGroup", f.other.id);
    const topics = [...page.field<HTMLSelectElement>("#actTopic").options].map((o) => o.value);
    expect(topics).toEqual(f.b.topicsOf(f.other.id).map((topic) => topic.id));
    expect(value(page, "#actTopic")).toBe(topics[0]);
  });

  it("refuses to duplicate an activity that does not exist", async () => {
    const page = await open();
    // An unknown id throws synchronously, so the call is wrapped in a function instead of awaited.
    expect(() => page.editor.openDuplicate("nada")).toThrow("Actividad no disponible.");
  });

  it("archives only after the teacher confirms", async () => {
    const f = fixture();
    const page = await open(f.b.state);
    await page.editor.openActivity("", f.scored);
    // Answers the first click with a no; the second click finds the queue empty and is confirmed.
    // Two questions but one change must result.
    page.answers.push(false);
    await page.click("[data-activity-archive]");
    expect(page.host.changes()).toEqual([]);
    await page.click("[data-activity-archive]");
    expect(page.questions).toEqual([
      "La actividad y sus notas se conservarán archivadas y se excluirán del promedio. ¿Archivar?",
      "La actividad y sus notas se conservarán archivadas y se excluirán del promedio. ¿Archivar?",
    ]);
    expect(page.host.changes().map((r) => [r.op, r.data])).toEqual([
      ["archiveActivity", { id: f.scored, confirm: true }],
    ]);
    expect(page.page.modalOpen()).toBe(false);
  });

  it("opens only the information dialog in a closed period, but duplicates out of it", async () => {
    const b = notebook();
    const group = b.group("3.º A", ["Elena Flores"], { topics: [{ name: "Todo", weight: 100 }] });
    const scored = b.activity(group.id, "T1", { name: "Ensayo" });
    b.grade(scored, group.students[0], { score: 9 });
    b.run("closePeriod", {
      groupId: group.id,
      periodId: "T1",
      policy: { NE: "zero", P: "zero", F: "zero" },
      confirm: true,
    });
    const f = { b, scored };
    const page = await open(f.b.state);
    await page.editor.openActivity();
    expect(page.dialogTitle()).toBe("Actividad del trimestre cerrado");
    // With no activity id there is no name to show, so the notice speaks of "Este periodo".
    expect(page.field("#modalBody").textContent).toContain(
      "Este periodo forma parte del histórico. No admite cambios.",
    );
    expect(page.field("#submitModal").hidden).toBe(true);
    page.editor.openDuplicate(f.scored);
    await page.settle();
    // The destination starts at the closed T1. Moving it to T2 also refills the topics, so the
    // copy gets a topic of its new period.
    page.set("#actDestPeriod", "T2");
    await page.submit();
    expect(page.dialogError()).toBe("");
    expect(
      page.page.s.state?.Activities.some((a: Row) => a.name === "Ensayo · copia" && a.periodId === "T2"),
    ).toBe(true);
  });
});
