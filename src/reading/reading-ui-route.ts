// The two views of the library that follow one student's reading: the route (what the training rules
// propose next for each active student of the current group, or the detail for one) and the diagnostic
// (the instrument's three readings, the analysis of the selected student and the six support needs),
// with the route's two actions. Markup is drawn anew at each render; every inserted value is escaped.
import type { ReadingItem } from "./reading-catalog";
import type { ReadingAnalysis, VelarionReading } from "./reading-core";
import type { ReadingRoute } from "./reading-training";
import type { Screen } from "./reading-ui-screen";
import { studentChoice } from "./reading-ui-reading";
import { button, type ScreenModel } from "./reading-ui-views";

/**
 * Records of the day data are untyped here, so the compiler checks no field name on them and a
 * misspelt one simply reads as undefined.
 */
type Row = Record<string, any>;

/**
 * Error text of `routePick` when the route offers no candidate; the card and the detail carry
 * their own wording for the same case.
 */
export const NO_CANDIDATE = "Falta preparar una lectura.";

const ROUTE_TITLE = "Continuar el proceso lector";
const ROUTE_INTRO =
  "Un texto común puede tener preguntas y apoyos diferentes. Elige al alumno para ver qué se ha observado y qué lectura le continúa.";
const NO_GROUP = "Elige un grupo para seguir el proceso lector de sus alumnos.";
const NO_STUDENTS = "Este grupo no tiene alumnos activos.";
const TRANSFER_RULE =
  "Para proponer transferencia se requieren respuestas abiertas con criterio completo en dos textos y días diferentes. La propuesta se revisa con el profesor; no asigna etiquetas permanentes.";

const DIAGNOSTIC_TITLE = "Diagnóstico recuperado y necesidades de apoyo";
/**
 * Fixed prose: the counts are not taken from the catalog, so they do not follow a change in it.
 */
const DIAGNOSTIC_INTRO =
  "Se recuperaron tres textos y 52 reactivos del banco 0.3. Sus cuatro procesos originales son localizar, inferir, integrar y evaluar críticamente. Análisis de lenguaje y justificación explícita se agregan como observaciones adicionales; no se recalculan los perfiles antiguos con una escala nueva.";
const DIAGNOSTIC_HINT =
  "Elige un alumno cuando necesites revisar evidencias. Consultar esta pantalla no asigna un perfil.";
/**
 * Each entry becomes one paragraph of the fold under the analysis. Nothing here calculates with
 * the thresholds named in the text, so a change to the analysis rules has to be repeated by hand.
 */
const HOW_PROPOSED = [
  "El motor recuperado exige evidencia en los tres textos: al menos cinco de seis comunes corregidos por proceso, con al menos uno en cada texto y dos textos con sus dos comunes. Distingue criterios completos, respuestas parciales y patrones mixtos. La falta de datos no genera un perfil; las discrepancias invitan a comprobar. Estas reglas son de trabajo, no puntos de corte validados ni porcentajes de comprensión.",
  "Una lectura compartida neutra es apoyo de acceso; una pista que orienta la respuesta se registra aparte. A y J se consultan como evidencias adicionales. Ninguna propuesta diagnostica trastornos o explica causas clínicas.",
];

/** One student's route over the readings (catalog, then the teacher's texts) and all the evidence. */
export function studentRouteOf(
  core: VelarionReading,
  readings: readonly ReadingItem[],
  library: Row,
  studentId: string,
): ReadingRoute {
  // Cards, detail and `routePick` all come through this call, so the same student and data are
  // judged with the same stored review. The cast only drops `readonly` for the type checker; the
  // array itself is passed on, not a copy.
  return core.training.route(
    readings as ReadingItem[],
    library.evidence,
    studentId,
    reviewOf(library, studentId),
  );
}

/** The student's stored review of the reading focus, or null. */
function reviewOf(library: Row, studentId: string): Row | null {
  // The first match wins if a student has several reviews. Null entries are skipped, because the
  // library guarantees that the list is an array but not what it holds. Ids are compared strictly,
  // so a number never matches its string form.
  return library.reviews.find((review: Row) => review && review.studentId === studentId) ?? null;
}

/** "Ver qué le continúa" of the reading view's evidence block, drawn there with a student. */
export function routeButton(esc: (value: unknown) => string): string {
  return button(esc, "route", "Ver qué le continúa");
}

/** The route's two actions: "Ver proceso" on a student's card and "Abrir lectura y preguntas". */
export function routeActions(screen: Screen) {
  // `library` and `readings` are functions called at click time, so an action works on the day
  // data of the latest render and not on what existed when the actions were created.
  const { s, move, library, readings, env } = screen;
  return {
    studentRoute(element?: Element | null): void {
      // Without the attribute the student becomes "", which makes the route view show the cards of
      // the whole group. Emptying `id` drops the reading that was open before.
      move({ student: element?.getAttribute("data-student") ?? "", tab: "route", id: "" });
    },
    routePick(): void {
      // The button carries no reading id, so the route is worked out again from the stored
      // student.
      const route = studentRouteOf(env.core, readings(), library(), s.state.student);
      // Thrown before anything is written, so a refused pick leaves the selection and the view as
      // they were.
      if (!route.candidate) throw new Error(NO_CANDIDATE);
      // This replaces any earlier choice for the reading, and `selection` prefers it to the
      // default questions. It must precede `move`, which saves and redraws. The copy keeps the
      // stored list separate from the route's own array.
      s.state.selected[route.candidate.id] = [...route.candidate.questionIds];
      move({ id: route.candidate.id, tab: "reading" });
    },
  };
}

/** The route view: every active student's next step, or the selected student's detail. */
export function routeView(m: ScreenModel): string {
  const { esc } = m;
  // An empty or unmatched id finds nobody, and the view falls through to the cards.
  const student = m.students.find((st) => st.id === m.state.student);
  const head = `<h2>${esc(ROUTE_TITLE)}</h2>`;
  if (student) return `<div class="reading-route">${head}${studentChoice(m)}${routeDetail(m, student)}</div>`;
  // Runs once per student at each render of the cards, every time over all readings and evidence,
  // so its cost grows with the group.
  const route = (id: string) => studentRouteOf(m.core, m.readings, m.library, id);
  const cards = m.students.map((st) => studentCard(m, st, route(st.id)));
  // An empty list has two causes, told apart by the group name: without one no group is chosen,
  // with one the group has no active students.
  const empty = m.students.length
    ? ""
    : `<p class="reading-empty">${esc(m.groupName ? NO_STUDENTS : NO_GROUP)}</p>`;
  return `<div class="reading-route">${head}<p>${esc(ROUTE_INTRO)}</p>${studentChoice(m)}${empty}${
    cards.length ? `<div class="reading-cards">${cards.join("")}</div>` : ""
  }</div>`;
}

function studentCard(m: ScreenModel, student: Row, route: ReadingRoute): string {
  const { esc } = m;
  // Still plain text: it is escaped once, where the card inserts it. Escaping here too would show
  // a title's "&" as an entity.
  const next = route.candidate
    ? "Siguiente: " + route.candidate.title
    : "Falta preparar una lectura para esta meta";
  // `data-student` is the attribute that `studentRoute` reads back on the click.
  return `<article class="reading-card reading-route-card">
<h3>${esc(student.name)}</h3>
<p>${esc(route.title)} · ${esc(m.dimensions[route.focus])}</p>
<p class="reading-card-line">${esc(next)}</p>
<div class="reading-actions">${button(esc, "studentRoute", "Ver proceso", { attrs: { "data-student": String(student.id) } })}</div>
</article>`;
}

function routeDetail(m: ScreenModel, student: Row): string {
  const { esc } = m;
  const route = studentRouteOf(m.core, m.readings, m.library, String(student.id));
  const lines = [
    `<h3>${esc(route.title)}</h3>`,
    `<p><strong>Meta:</strong> ${esc(m.dimensions[route.focus])}</p>`,
    `<p>${esc(route.reason)}</p>`,
  ];
  if (route.manual) lines.push(`<p><strong>Decisión docente:</strong> ${esc(route.manual)}</p>`);
  // Zero prints nothing; 3 pending gives "3 respuestas pendientes de revisión…".
  if (route.pending > 0)
    lines.push(`<p>${esc(route.pending)} respuestas pendientes de revisión; no se cuentan como fracaso.</p>`);
  // Only the presence of barriers matters here; their number is not shown.
  if (route.barriers > 0)
    lines.push(
      `<p>Hay barreras registradas. Revisa las condiciones antes de interpretar los resultados.</p>`,
    );
  lines.push(
    `<h4>Cómo enseñarla · ${esc(route.strategy.title)}</h4>`,
    `<ol>${route.strategy.steps.map((step) => `<li>${esc(step)}</li>`).join("")}</ol>`,
  );
  const candidate = route.candidate;
  // Built once for both branches below, so the teacher can change the goal even when no reading
  // fits it.
  const review = button(esc, "review", "Cambiar meta docente");
  // The open button is drawn only with a candidate, matching the condition under which `routePick`
  // succeeds.
  const next = candidate
    ? `<div class="reading-route-next"><h4>Siguiente actividad · ${esc(candidate.title)}</h4><p>${esc(
        candidate.known
          ? "Se retoma para enseñar y practicar; no cuenta como comprobación nueva."
          : "Texto sin evidencia previa registrada para este alumno; confirma que no lo conozca ya.",
      )}</p><div class="reading-actions">${button(esc, "routePick", "Abrir lectura y preguntas", {
        kind: "primary",
      })}${review}</div></div>`
    : `<div class="reading-route-next"><p>Falta preparar una lectura con preguntas para esta meta.</p><div class="reading-actions">${review}</div></div>`;
  // An entry with 2 reviewed answers and hints reads "título · 2 respuestas valoradas sin pistas ·
  // también hubo pistas de contenido".
  const timeline = route.timeline.length
    ? `<ol>${route.timeline
        .map(
          (entry) =>
            `<li>${esc(entry.title)} · ${esc(entry.reviewed)} respuestas valoradas sin pistas${
              entry.hinted ? " · también hubo pistas de contenido" : ""
            }</li>`,
        )
        .join("")}</ol>`
    : `<p>Aún no hay evidencias registradas.</p>`;
  // The joined parts are finished markup and go in raw, so whatever is added to `lines` must
  // already be escaped.
  return `<div class="reading-analysis">${lines.join("")}${next}<details class="reading-fold reading-route-rules"><summary>Recorrido y reglas</summary><div class="reading-fold-body">${timeline}<p>${esc(
    route.policy,
  )}</p><p>${esc(TRANSFER_RULE)}</p></div></details></div>`;
}

/** The diagnostic view: the three readings, the student choice, the analysis and the support needs. */
export function diagnosticView(m: ScreenModel): string {
  const { esc } = m;
  const readings = m.readings
    .filter((reading) => reading.diagnostic)
    .map((reading) => button(esc, "pick", reading.title, { attrs: { "data-id": reading.id } }))
    .join("");
  const student = m.students.find((st) => st.id === m.state.student);
  // The analysis runs only for a chosen student. It receives the whole evidence list with the id,
  // not a list filtered beforehand.
  const analysis = student
    ? analysisBlock(
        m,
        m.core.analyze(m.library.evidence, String(student.id), reviewOf(m.library, String(student.id))),
      )
    : `<p class="reading-hint">${esc(DIAGNOSTIC_HINT)}</p>`;
  return `<div class="reading-diagnostic"><h2>${esc(DIAGNOSTIC_TITLE)}</h2><p>${esc(
    DIAGNOSTIC_INTRO,
  )}</p><div class="reading-actions reading-diagnostic-readings">${readings}</div>${studentChoice(
    m,
  )}${analysis}${supportNeeds(m)}</div>`;
}

function analysisBlock(m: ScreenModel, analysis: ReadingAnalysis): string {
  const { esc } = m;
  // Takes a single parameter, so it can be handed straight to `map`, whose extra index and array
  // arguments are ignored.
  const paragraph = (text: unknown) => `<p>${esc(text)}</p>`;
  const lines = [
    `<h3>${esc(analysis.profile)}</h3>`,
    paragraph(
      analysis.status +
        " · propuesta para revisión docente, sensible al texto y a las condiciones de acceso.",
    ),
    ...analysis.reasons.map(paragraph),
  ];
  if (analysis.hinted > 0)
    lines.push(
      paragraph(
        analysis.hinted +
          " respuestas con pista de contenido se conservan, pero no se usan para proponer autonomía.",
      ),
    );
  lines.push(...analysis.warnings.map(paragraph), `<h4>Próximo apoyo propuesto</h4>`);
  // Steps share one paragraph here, "a → b" for two of them, unlike the numbered list of the route
  // detail.
  for (const activity of analysis.activities)
    lines.push(
      `<div class="reading-activity"><p><strong>${esc(activity.title)}</strong> · ${esc(
        activity.intensity,
      )}</p>${paragraph(activity.steps.join(" → "))}${paragraph(activity.success)}</div>`,
    );
  // Read from the analysis result and not from the library, so the line appears only when the
  // analysis hands a review back.
  const review = analysis.humanReview;
  if (review) lines.push(`<p><strong>Revisión docente vigente:</strong> ${esc(review.reason)}</p>`);
  lines.push(
    `<div class="reading-actions">${button(esc, "review", "Revisar o cambiar el foco docente")}</div>`,
    `<details class="reading-fold"><summary>Cómo se obtiene la propuesta</summary><div class="reading-fold-body">${HOW_PROPOSED.map(paragraph).join("")}</div></details>`,
  );
  return `<div class="reading-analysis">${lines.join("")}</div>`;
}

/**
 * Depends on the core's profiles alone, so it is the same whichever student is selected.
 */
function supportNeeds(m: ScreenModel): string {
  const { esc } = m;
  const profiles = m.core.profiles
    .map(
      (profile) =>
        `<section class="reading-need"><h4>${esc(m.core.profileNames[profile.id])}</h4><p>${esc(
          profile.support,
        )}</p><p>${esc(profile.withdraw)}</p></section>`,
    )
    .join("");
  // Drawn without `open`, so the markup of each render starts folded.
  return `<details class="reading-fold reading-needs"><summary>Seis necesidades de apoyo recuperadas · presentación revisada</summary><div class="reading-fold-body">${profiles}</div></details>`;
}
