/*
 * Walks the reading route and then the diagnostic on one page, comparing what is drawn with the
 * day's data from `dayLoad`. `libraryClassroom` supplies the page, the notebook and the clean-up,
 * and is handed the `errors` array that both tests check at their end. The frame is found once and
 * kept, so neither test reloads the page. The second test begins where the first stops, in the
 * opened reading, and reaches the diagnostic through the library's menu.
 */
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { dayLoad } from "./support/daybook";
import { libraryClassroom, openLibrary, type LibraryClassroom } from "./support/library";

// The reading route and the diagnostic as a new teacher meets them through the PC host, over the
// example groups: the tab "Proceso lector" lists the group's students, one student's process opens
// the proposed reading with its questions ticked, and the diagnostic shows a student's analysis once
// answers on the three diagnostic readings are recorded.
const SHOTS = process.env.OV_SHOTS_DIR ?? path.join(tmpdir(), "ov-library-route-shots");

let room: LibraryClassroom;
let page: Page;
let frame: Frame;
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  room = await libraryClassroom("proceso", { errors });
  page = room.page;
  frame = await room.notebook();
});
// `room` stays undefined when the setup fails before assigning it, and then there is nothing to
// close.
afterAll(() => room?.close());

it("lists the group's students, shows one student's process and opens the proposed reading with its questions", async () => {
  await openLibrary(frame);
  await frame.locator('.surface-library-tabs [data-library="route"]').click();
  // The list below is read with `evaluateAll`, which does not wait, so the cards must be there
  // first.
  await frame.waitForSelector(".reading-route-card");
  const { students } = await dayLoad(frame);
  const cards = frame.locator('.reading-route-card [data-library="studentRoute"]');
  const listed = await cards.evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-student")));
  // The group is worked out from the first listed student, so the test need not know which one the
  // library has open.
  const group = students.find((st: any) => st.id === listed[0]).groupId;
  // Compares ordered lists: every student of that group, in the order of the day's data, and
  // nobody from another group.
  expect(listed).toEqual(students.filter((st: any) => st.groupId === group).map((st: any) => st.id));
  expect(await frame.locator(".reading-route-card").first().textContent()).toContain(
    "Observar el punto de partida · Inferencia",
  );

  await cards.first().click();
  const detail = frame.locator(".reading-analysis");
  await detail.waitFor();
  expect(await detail.locator("h3").textContent()).toBe("Observar el punto de partida");
  expect(await detail.textContent()).toContain("Cómo enseñarla · Pista → relación → inferencia");
  // The heading is kept until the reading is opened, where its title must match.
  const proposed = (await detail.locator(".reading-route-next h4").textContent()) ?? "";
  expect(proposed).toMatch(/^Siguiente actividad · \S/);
  await page.screenshot({ path: path.join(SHOTS, "route-detail-1280.png") });
  // Narrows the window only for the overflow check and the picture; the wide size is put back
  // before the review editor is used.
  await page.setViewportSize({ width: 390, height: 844 });
  await detail.locator('[data-library="routePick"]').scrollIntoViewIfNeeded();
  expect(
    await frame.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
  await page.screenshot({ path: path.join(SHOTS, "route-detail-390.png") });
  await page.setViewportSize({ width: 1280, height: 800 });

  // The teacher's own goal, through the review editor, replaces the proposed one.
  await detail.getByRole("button", { name: "Cambiar meta docente" }).click();
  const review = frame.locator("#libraryReviewForm");
  await review.waitFor();
  // The proposed goal is inference, so its box is cleared before another is ticked; otherwise both
  // would stay chosen.
  await review.getByLabel("Inferencia").uncheck();
  await review.getByLabel("Evaluación y reflexión crítica").check();
  await review
    .getByLabel("Qué observaste y por qué eliges ese apoyo")
    .fill("Opina sin apoyarse en el texto.");
  await review.getByRole("button", { name: "Guardar revisión docente" }).click();
  // The editor's removal marks the end of the save. `detail` is a locator and looks the element up
  // again on each use, so the checks below read the redrawn analysis.
  await review.waitFor({ state: "detached" });
  expect(await detail.textContent()).toContain("Meta: Evaluación y reflexión crítica");
  expect(await detail.textContent()).toContain("Decisión docente: Opina sin apoyarse en el texto.");
  // The teaching advice must follow the new goal: it was "Pista → relación → inferencia" before
  // the review.
  expect(await detail.textContent()).toContain("Cómo enseñarla · Afirmación y límite");

  await detail.getByRole("button", { name: "Abrir lectura y preguntas" }).click();
  await frame.waitForSelector(".reading-heading");
  // `proposed` was read before the teacher changed the goal, so this also shows that the change
  // kept the same reading.
  expect("Siguiente actividad · " + (await frame.locator(".reading-heading h2").textContent())).toBe(
    proposed,
  );
  // A student without evidence is observed first: one question of each route skill is ticked.
  const ticked = await frame
    .locator("[data-reading-question]")
    .evaluateAll((boxes) =>
      boxes
        .filter((box) => (box as HTMLInputElement).checked)
        .map((box) => box.getAttribute("data-reading-question")),
    );
  // Only the last letter of each question's id is compared. The list must match whole, so a fifth
  // ticked question or another order fails too.
  expect(ticked.map((id) => id?.slice(-1))).toEqual(["L", "I", "G", "C"]);
  expect(errors).toEqual([]);
});

it("shows no analysis without a student, and a student's proposed profile once the diagnostic answers are recorded", async () => {
  await frame.locator(".surface-library-menu summary").click();
  await frame.getByRole("button", { name: "Diagnóstico" }).click();
  const view = frame.locator(".reading-diagnostic");
  await view.waitFor();
  await frame.locator("#libraryStudent").selectOption("");
  // The analysis of the student selected until now has to disappear before the text is read.
  await frame.waitForFunction(() => !document.querySelector(".reading-analysis"));
  expect(await view.textContent()).toContain("Consultar esta pantalla no asigna un perfil.");
  expect(await view.locator('.reading-diagnostic-readings [data-library="pick"]').count()).toBe(3);

  const { students } = await dayLoad(frame);
  const choices = await frame
    .locator("#libraryStudent option")
    .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
  // The option's value is looked up in the day's data because the evidence calls below also need
  // the student's group.
  const student = students.find((st: any) => st.id === choices[2]);
  await frame.locator("#libraryStudent").selectOption(student.id);
  await frame.waitForSelector(".reading-analysis");
  expect(await frame.locator(".reading-analysis h3").textContent()).toBe(
    "Evidencia insuficiente para proponer un perfil",
  );

  // Every common answer of the three readings right: all but the third reading's two locating ones
  // recorded as the page records them, which leaves too little evidence for a profile …
  await frame.evaluate(
    async ({ studentId, groupId }) => {
      const w = window as any;
      // The questions come from the catalog loaded in the page, so this part runs there. The
      // pattern leaves out exactly 03-Q01 and 03-Q02.
      const readings = w.VelarionReading.catalog.items.filter((item: any) => item.diagnostic);
      for (const reading of readings)
        for (const q of reading.questions.filter((q: any) => q.common && !/^03-Q0[12]$/.test(q.id))) {
          // Open questions have no key to be marked from, so they are sent as reviewed with the
          // full score. Multiple-choice ones carry the key as the answer, with no score and
          // unreviewed, and are left to be scored from it.
          const open = q.type !== "mc";
          // Each call is awaited before the next, so the answers are recorded one at a time.
          await w.vovidevaDidivuv.dayApi({
            op: "l:evidence",
            requestId: crypto.randomUUID(),
            groupId,
            studentId,
            readingId: reading.id,
            itemId: q.id,
            answer: open ? "Respuesta con evidencia del texto." : q.key,
            status: "answered",
            score: open ? q.max : "",
            reviewed: open,
            access: "",
            form: "",
            contentHint: false,
            barrier: false,
            version: 0,
          });
        }
    },
    { studentId: student.id, groupId: student.groupId },
  );
  // Ri dozadod's periodic reload brings them in.
  await frame.waitForFunction(
    () =>
      document.querySelector(".reading-analysis")?.textContent?.includes("Localizar: 4/6 comunes corregidos"),
    null,
    { timeout: 15000 },
  );
  // Six common locating questions less the two left out gives the 4/6 just waited for, and that is
  // still too few for a profile.
  expect(await frame.locator(".reading-analysis h3").textContent()).toBe(
    "Evidencia insuficiente para proponer un perfil",
  );

  // … until the teacher records one more through the evidence editor, from the third reading's button.
  const third = view.locator('.reading-diagnostic-readings [data-library="pick"]').nth(2);
  // The steps below name a question of this reading, so its place in the list is confirmed first.
  expect(await third.getAttribute("data-id")).toBe("qn-03");
  await third.click();
  await frame.waitForSelector(".reading-heading");
  await frame.locator('[data-library="surfaceEvidence"]').click();
  await frame.getByRole("button", { name: "Registrar una evidencia" }).click();
  const form = frame.locator("#libraryEvidenceForm");
  await form.waitFor();
  // One of the two questions held back above. With it, locating goes from 4 to 5 of 6, while
  // 03-Q02 stays unanswered.
  await form.getByLabel("Pregunta").selectOption("03-Q01");
  const key = await frame.evaluate(
    () => (window as any).VelarionReading.get("qn-03").questions.find((q: any) => q.id === "03-Q01").key,
  );
  await form.getByLabel("Opción").selectOption(key);
  await form.getByLabel("Estado").selectOption("answered");
  await form.getByRole("button", { name: "Guardar evidencia" }).click();
  await form.waitFor({ state: "detached" });
  await frame.locator(".surface-library-menu summary").click();
  await frame.getByRole("button", { name: "Diagnóstico" }).click();
  await frame.waitForSelector(".reading-analysis");
  // That single answer tips the result: a profile is now proposed although one common question is
  // still missing. The student was not selected again, so the choice has to survive the visit to
  // the reading.
  expect(await frame.locator(".reading-analysis h3").textContent()).toBe(
    "Profundizar con autonomía revisable",
  );
  const analysis = frame.locator(".reading-analysis");
  // Even with enough evidence the text must still call the profile a proposal for the teacher to
  // review.
  expect(await analysis.textContent()).toContain("propuesta para revisión docente");
  expect(await analysis.textContent()).toContain("Próximo apoyo propuesto");
  await page.screenshot({ path: path.join(SHOTS, "diagnostic-1280.png") });
  expect(errors).toEqual([]);
});
