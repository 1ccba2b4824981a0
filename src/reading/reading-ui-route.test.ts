// @vitest-environment happy-dom
// The route and diagnostic views of the library over the real catalog and instrument: every active
// student's next step, one student's detail, opening the proposed reading, the analysis of the
// diagnostic evidence and the six support needs.
import { afterEach, describe, expect, it } from "vitest";
import { memoryStorage } from "../shared/page-storage";
import { evidenceOf, fakeLibraryContext, patterns, recordOf } from "../test-support/reading";
import { VelarionQNBank } from "./qn-bank";
import { QN } from "./qn-engine";
import { VelarionQNProfiles } from "./qn-profiles";
import VelarionReading, { buildReadingCore, type ReadingEvidence } from "./reading-core";
import training from "./reading-training";
import { PENDING } from "./reading-ui-controls";
import { NO_CANDIDATE } from "./reading-ui-route";
import { createScreen } from "./reading-ui-screen";
import { DRAFT_KEY, STATE_KEY } from "./reading-ui-state";

type Row = Record<string, any>;

/**
 * The real core is the default; a case that needs another catalog passes its own to open().
 */
const core = VelarionReading;
/**
 * Titles expected below are read from this item, so renaming the reading does not break the tests.
 * Its question ids, such as ant-01-I, are written out and would.
 */
const paraguas = core.get("ant-01");

/**
 * Luis belongs to g2 while open() makes g1 the current group. He is there to show that students of
 * other groups stay out of the lists and cannot remain selected.
 */
const dayData = (library: Row = {}): Row => ({
  groups: [
    { id: "g1", name: "1.º A" },
    { id: "g2", name: "2.º B" },
  ],
  students: [
    { id: "s1", groupId: "g1", name: "Ana Ruiz" },
    { id: "s2", groupId: "g1", name: "Beto Sánchez" },
    { id: "s3", groupId: "g2", name: "Luis Pérez" },
  ],
  library,
});

// Each open() appends a new main element to the shared document, so they are removed before the
// next test starts.
afterEach(() => document.body.replaceChildren());

/** The screen drawn through the stand-in context at a tab, for the selected student if one is given. */
function open(options: {
  tab: string;
  id?: string;
  student?: string;
  library?: Row;
  core?: typeof core;
  /**
   * A request still waiting for its answer. It is stored under the draft key beside an empty
   * draft, as if left over from an earlier session.
   */
  pending?: Row;
}) {
  // The storage is filled before the screen is created, so a test starts directly at its tab,
  // reading and student without clicking its way there.
  const storage = memoryStorage([
    [STATE_KEY, JSON.stringify({ tab: options.tab, id: options.id ?? "", student: options.student ?? "" })],
    ...(options.pending
      ? ([[DRAFT_KEY, JSON.stringify({ draft: null, pending: options.pending })]] as [string, string][])
      : []),
  ]);
  const screen = createScreen({
    storage,
    core: options.core ?? core,
    doc: document,
    // Fixed bytes and a clock stopped at 0 keep whatever the screen derives from them the same on
    // each run.
    random: (bytes) => bytes.fill(7),
    now: () => 0,
  });
  const root = document.createElement("main");
  document.body.append(root);
  const fake = fakeLibraryContext({
    data: dayData(options.library),
    group: "g1",
    // A draw replaces the whole content of root, so an element fetched before it is no longer on
    // the page. Tests must query again after an action that redraws.
    draw: (context) => {
      root.innerHTML = screen.ui.render(context);
    },
  });
  // Nothing is on the page until this first render, so it has to come before any query.
  fake.context.render();
  // Reads what the screen saved, not its memory, so these assertions also prove that the change
  // was persisted. It gives null if nothing is stored.
  const state = () => JSON.parse(storage.get(STATE_KEY) ?? "null");
  // The default element is looked up at the moment of the call and is the first match, or null if
  // the button is absent. The action runs even then, which lets a test check that it refuses by
  // itself. Its result is returned so that callers can await it or expect a rejection.
  const press = (name: string, element = root.querySelector(`[data-library="${name}"]`)) =>
    screen.ui.action(name, element);
  // Looks only inside this page's root, so two pages opened in the same test do not mix.
  const texts = (selector: string) =>
    Array.from(root.querySelectorAll(selector), (node) => node.textContent?.trim());
  return { screen, root, fake, state, press, texts };
}

// Ana has worked the first reading of the anthology: a partial inference, an answer still to review and a barrier noted.
const anaEvidence = (): ReadingEvidence[] => [
  evidenceOf("s1", paraguas, "ant-01-I", { score: 1, createdAt: "2026-09-10T15:00:00.000Z" }),
  evidenceOf("s1", paraguas, "ant-01-L", { status: "pending", score: null, reviewed: false }),
  evidenceOf("s1", paraguas, "ant-01-G", { barrier: true, contentHint: true }),
];

describe("the route view", () => {
  it("without a student lists every active student of the current group with «Ver proceso»", () => {
    // Only Ana has evidence, so the two cards show both cases at once: a student with a history
    // and one at the starting point.
    const page = open({ tab: "route", library: { evidence: anaEvidence() } });
    const { root } = page;
    expect(root.querySelector(".reading-route h2")?.textContent).toBe("Continuar el proceso lector");
    expect(root.textContent).toContain("Elige al alumno para ver qué se ha observado");
    expect(page.texts(".reading-route-card h3")).toEqual(["Ana Ruiz", "Beto Sánchez"]);
    const buttons = root.querySelectorAll('.reading-route-card [data-library="studentRoute"]');
    // Only s1 and s2 may appear, in the order of the data; s3 is in the other group.
    expect(Array.from(buttons, (b) => [b.textContent, b.getAttribute("data-student")])).toEqual([
      ["Ver proceso", "s1"],
      ["Ver proceso", "s2"],
    ]);
    // Ana's inference answer scored 1, which leads to teaching that strategy; Beto has no answers,
    // so the same goal is only observed for him.
    const [ana, beto] = Array.from(root.querySelectorAll(".reading-route-card"), (card) => card.textContent);
    expect(ana).toContain("Enseñar y practicar la estrategia · Inferencia");
    expect(ana).toContain("Siguiente: " + paraguas.title);
    expect(beto).toContain("Observar el punto de partida · Inferencia");
    // Only some title is required here, since which text Beto is offered depends on the catalog.
    expect(beto).toMatch(/Siguiente: \S/);
    // The tab "Proceso lector" is the current one; "Biblioteca" is not.
    expect(root.querySelector('[data-library="route"]')?.getAttribute("aria-current")).toBe("page");
    // Comparing with false, not just a falsy value, also proves that the tab exists: a missing
    // button would give undefined and fail.
    expect(
      root.querySelector('.surface-library-tabs [data-library="catalog"]')?.hasAttribute("aria-current"),
    ).toBe(false);
  });

  it("«Ver proceso» selects the student and shows the pending and barrier lines, the strategy and the candidate", async () => {
    const page = open({ tab: "route", library: { evidence: anaEvidence() } });
    // The button is passed explicitly because each card has one with the same action; the student
    // is told by data-student.
    await page.press("studentRoute", page.root.querySelector('[data-student="s1"]'));
    expect(page.state()).toMatchObject({ student: "s1", tab: "route", id: "" });
    // Fetched after the press, since the detail does not exist in the earlier drawing.
    const block = page.root.querySelector(".reading-analysis") as Element;
    expect(block.querySelector("h3")?.textContent).toBe("Enseñar y practicar la estrategia");
    expect(block.textContent).toContain("Meta: Inferencia");
    expect(block.textContent).toContain("1 respuestas pendientes de revisión; no se cuentan como fracaso.");
    expect(block.textContent).toContain(
      "Hay barreras registradas. Revisa las condiciones antes de interpretar los resultados.",
    );
    expect(block.textContent).toContain("Cómo enseñarla · Pista → relación → inferencia");
    // The steps are compared whole and in order with the training data for inference, so a step
    // dropped or moved on the page fails.
    expect(Array.from(block.querySelectorAll(".reading-analysis > ol li"), (li) => li.textContent)).toEqual(
      training.strategies.I.steps,
    );
    expect(block.textContent).toContain("Siguiente actividad · " + paraguas.title);
    expect(block.textContent).toContain(
      "Se retoma para enseñar y practicar; no cuenta como comprobación nueva.",
    );
    // The student choice must follow the press too, not only the stored state.
    expect((page.root.querySelector("#libraryStudent") as HTMLSelectElement).value).toBe("s1");
    const rules = block.querySelector("details.reading-route-rules") as HTMLDetailsElement;
    expect(rules.open).toBe(false);
    // Of Ana's three records only the inference answer counts as valued without hints. The pending
    // one has no score yet, and the one with a content hint is mentioned apart, which gives the 1
    // and the closing remark.
    expect(rules.querySelector("li")?.textContent).toBe(
      paraguas.title + " · 1 respuestas valoradas sin pistas · también hubo pistas de contenido",
    );
  });

  it("the surface's «Abrir proceso lector» opens the route for that student", () => {
    const page = open({ tab: "catalog" });
    // No element is pressed here: the section is opened by a direct call that names the student,
    // and it must replace the catalog that was showing.
    page.screen.ui.openSection("route", { studentId: "s2" });
    expect(page.state()).toMatchObject({ tab: "route", id: "", student: "s2" });
    expect(page.root.querySelector(".reading-catalog")).toBeNull();
    expect(page.root.querySelector(".reading-analysis h3")?.textContent).toBe("Observar el punto de partida");
  });

  it("«Ver qué le continúa» in a reading's evidence block, with a student, leads to that student's process", async () => {
    // First the negative case: with no student selected the evidence block must leave the button
    // out.
    expect(
      open({ tab: "reading", id: "ant-01" }).root.querySelector('.reading-evidence [data-library="route"]'),
    ).toBeNull();
    const page = open({ tab: "reading", id: "ant-01", student: "s1", library: { evidence: anaEvidence() } });
    const next = page.root.querySelector('.reading-evidence [data-library="route"]');
    expect(next?.textContent).toBe("Ver qué le continúa");
    // The student was chosen in the reading view and must survive the move, while the open
    // reading's id is cleared.
    await page.press("route", next);
    expect(page.state()).toMatchObject({ tab: "route", id: "", student: "s1" });
    expect(page.root.querySelector(".reading-analysis h3")?.textContent).toBe(
      "Enseñar y practicar la estrategia",
    );
  });

  it("says a proposed text is new for a student without evidence, and shows the teacher's decision", () => {
    // The teacher's focus is C. Without a review the first test gives Beto the goal Inferencia, so
    // the different goal expected here can only come from this record.
    const review = { id: "s2", studentId: "s2", groupId: "g1", focus: ["C"], reason: "Dudas con opiniones." };
    const page = open({ tab: "route", student: "s2", library: { reviews: [review] } });
    const text = page.root.querySelector(".reading-analysis")?.textContent;
    expect(text).toContain("Meta: Evaluación y reflexión crítica");
    expect(text).toContain("Decisión docente: Dudas con opiniones.");
    expect(text).toContain(
      "Texto sin evidencia previa registrada para este alumno; confirma que no lo conozca ya.",
    );
    // With no evidence the detail says so, and the lines about pending answers and barriers must
    // be absent altogether instead of appearing with a count of 0.
    expect(text).toContain("Aún no hay evidencias registradas.");
    expect(text).not.toContain("pendientes de revisión");
    expect(text).not.toContain("Hay barreras registradas");
  });

  it("«Abrir lectura y preguntas» opens the proposed reading with its questions selected, even while a request waits", async () => {
    // The waiting request belongs to another reading than the one proposed, so opening ant-01
    // really moves away from it.
    const pending = { requestId: "r-1", op: "l:evidence", readingId: "cielo-azul" };
    const page = open({ tab: "route", student: "s1", library: { evidence: anaEvidence() }, pending });
    await page.press("routePick");
    // Beyond opening the reading, the pick must leave the proposed questions selected under that
    // reading's id, ready for its preparation block.
    expect(page.state()).toMatchObject({
      tab: "reading",
      id: "ant-01",
      selected: { "ant-01": ["ant-01-I", "ant-01-J"] },
    });
    expect(page.root.querySelector(".reading-heading h2")?.textContent).toBe(paraguas.title);
    // Moving to a view is refused while the request waits; "Ver proceso" is not.
    await expect(page.press("route")).rejects.toThrow(PENDING);
    // The page now shows the reading, which has no student cards, so a loose button carrying only
    // data-student stands in for one.
    const card = document.createElement("button");
    card.setAttribute("data-student", "s2");
    await page.press("studentRoute", card);
    expect(page.state()).toMatchObject({ tab: "route", student: "s2" });
  });

  it("without a reading for the goal says so on the card and in the detail, and «Abrir lectura y preguntas» refuses", async () => {
    // With only linked readings left in the catalog, there is no reading that can be proposed for
    // a goal.
    const catalog = {
      ...core.catalog,
      items: core.catalog.items.filter((item) => item.availability === "linked"),
    };
    // The bank, engine, profiles and training stay the real ones, so the reduced catalog is the
    // only difference from the default core.
    const bare = buildReadingCore({
      catalog,
      bank: VelarionQNBank,
      engine: QN,
      profiles: VelarionQNProfiles,
      training,
    });
    const list = open({ tab: "route", core: bare });
    // One line for each of the two students of g1: the lack of a reading must not make their cards
    // disappear.
    expect(list.texts(".reading-route-card .reading-card-line")).toEqual([
      "Falta preparar una lectura para esta meta",
      "Falta preparar una lectura para esta meta",
    ]);
    const page = open({ tab: "route", student: "s1", core: bare });
    expect(page.root.textContent).toContain("Falta preparar una lectura con preguntas para esta meta.");
    expect(page.root.querySelector('[data-library="routePick"]')).toBeNull();
    // The button is absent, so the action is called with null. It must reject with its own message
    // rather than depend on the button being hidden.
    await expect(page.press("routePick")).rejects.toThrow(NO_CANDIDATE);
    // After the refusal the route view is still drawn; the failed pick leads nowhere else.
    expect(page.root.querySelector(".reading-route")).not.toBeNull();
  });
});

describe("the diagnostic view", () => {
  // Names are taken in the order of the profiles, which is also the order the page must follow.
  const profileNames = VelarionQNProfiles.map((profile) => core.profileNames[profile.id]);

  it("without a student shows the three readings, the hint and no analysis; the six support needs in order", async () => {
    const page = open({ tab: "diagnostic" });
    const { root } = page;
    expect(root.querySelector(".reading-diagnostic h2")?.textContent).toBe(
      "Diagnóstico recuperado y necesidades de apoyo",
    );
    const readings = root.querySelectorAll('.reading-diagnostic-readings [data-library="pick"]');
    expect(Array.from(readings, (b) => b.getAttribute("data-id"))).toEqual(["qn-01", "qn-02", "qn-03"]);
    expect(Array.from(readings, (b) => b.textContent)).toEqual(
      ["qn-01", "qn-02", "qn-03"].map((id) => core.get(id).title),
    );
    expect(root.querySelector(".reading-analysis")).toBeNull();
    expect(root.textContent).toContain(
      "Elige un alumno cuando necesites revisar evidencias. Consultar esta pantalla no asigna un perfil.",
    );
    const needs = root.querySelector("details.reading-needs") as HTMLDetailsElement;
    expect(needs.open).toBe(false);
    expect(needs.querySelector("summary")?.textContent).toBe(
      "Seis necesidades de apoyo recuperadas · presentación revisada",
    );
    expect(page.texts(".reading-need h4")).toEqual(profileNames);
    // Each need is compared as a whole list of paragraphs, so an extra or missing one fails, as
    // does swapping the support and its withdrawal.
    expect(
      Array.from(needs.querySelectorAll(".reading-need"), (need) =>
        Array.from(need.querySelectorAll("p"), (p) => p.textContent),
      ),
    ).toEqual(VelarionQNProfiles.map((profile) => [profile.support, profile.withdraw]));
    // A diagnostic reading's title opens it; "Diagnóstico" is the first entry of the "⋯" menu.
    expect(root.querySelector(".surface-library-menu-items button")?.textContent).toBe("Diagnóstico");
    // The diagnostic view has no tab of its own marked: while it is open, the route tab is the
    // current one.
    expect(root.querySelector('[data-library="route"]')?.getAttribute("aria-current")).toBe("page");
    // The second button is pressed, so the expected qn-02 cannot come from a handler that simply
    // takes the first reading.
    await page.press("pick", readings[1]);
    expect(page.state()).toMatchObject({ tab: "reading", id: "qn-02" });
  });

  it("with evidence on the three readings shows the student's analysis with its review", () => {
    const answers = recordOf(VelarionQNBank, patterns.allRight).responses ?? {};
    // The first two characters of an item id tell its reading: an id that begins with 02 becomes
    // evidence on qn-02. This spreads one set of answers over the three readings.
    const evidence = Object.entries(answers).map(([itemId, response]) =>
      evidenceOf("s1", core.get("qn-" + itemId.slice(0, 2)), itemId, response as Partial<ReadingEvidence>),
    );
    // Exactly one record gets a content hint and a barrier, which is where the 1 in the hint line
    // expected below comes from.
    evidence[0] = { ...evidence[0], contentHint: true, barrier: true };
    const review = {
      id: "s1",
      studentId: "s1",
      groupId: "g1",
      focus: ["G"],
      reason: "Integra con apoyo oral.",
    };
    const page = open({ tab: "diagnostic", student: "s1", library: { evidence, reviews: [review] } });
    // The expected texts come from the same analysis the page uses, so this test proves that the
    // result is shown in full, not that the analysis itself is right.
    const analysis = core.analyze(evidence, "s1", review);
    // These two checks keep the comparison below from being empty: without a profile or warnings,
    // spreading the lists would expect almost nothing.
    expect(analysis.profileCode).not.toBe("");
    expect(analysis.warnings.length).toBeGreaterThan(0);
    const block = page.root.querySelector(".reading-analysis") as Element;
    const paragraphs = Array.from(block.querySelectorAll("p"), (p) => p.textContent);
    expect(block.querySelector("h3")?.textContent).toBe(analysis.profile);
    // Order and extra paragraphs are ignored here; only the presence of each line is required.
    expect(paragraphs).toEqual(
      expect.arrayContaining([
        analysis.status +
          " · propuesta para revisión docente, sensible al texto y a las condiciones de acceso.",
        ...analysis.reasons,
        "1 respuestas con pista de contenido se conservan, pero no se usan para proponer autonomía.",
        ...analysis.warnings,
        "Revisión docente vigente: Integra con apoyo oral.",
      ]),
    );
    // Without this check the loop would pass unnoticed when there are no activities.
    expect(analysis.activities.length).toBeGreaterThan(0);
    for (const activity of analysis.activities)
      expect(paragraphs).toEqual(
        expect.arrayContaining([
          activity.title + " · " + activity.intensity,
          activity.steps.join(" → "),
          activity.success,
        ]),
      );
    expect(block.querySelector('[data-library="review"]')?.textContent).toBe(
      "Revisar o cambiar el foco docente",
    );
    expect(block.querySelector("details summary")?.textContent).toBe("Cómo se obtiene la propuesta");
  });

  it("a student of another group is no choice: the view falls back to the hint", () => {
    const page = open({ tab: "diagnostic", student: "s3" });
    expect(page.root.querySelector(".reading-analysis")).toBeNull();
    // The foreign student is not merely hidden: the stored selection itself has been emptied, so
    // no later view can pick it up again.
    expect(page.state().student).toBe("");
  });
});
