/*
 * Exercises the reading core from its public face down to its built forms. Most tests use `core`,
 * made over fixtures, while those on `VelarionReading` use the core that the module exports.
 * Evidence records go in as the app would hold them, and the tests follow them through the
 * engine's decision, the summary by dimension and the printed sheet. The last group sends one set
 * of calls through the module, the domain bundle and the page scripts and expects the same string
 * from each.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { Window } from "happy-dom";
import VelarionReading, { type ReadingEvidence } from "./reading-core";
import VelarionReadingTraining from "./reading-training";
import { VelarionReadingCatalog, type ReadingItem } from "./reading-catalog";
import { VelarionAnthology } from "./anthology-data";
import { VelarionQNBank } from "./qn-bank";
import { QN } from "./qn-engine";
import { VelarionQNProfiles } from "./qn-profiles";
import { esc } from "../shared/escape";
import { domainRequire, loadDomainBundle } from "../test-support/bundle";
import { answerFor, evidenceOf, patterns, recordOf, syntheticBank } from "../test-support/reading";
import { fixtureReadingCore } from "../test-support/reading-core";

// The mock is lifted above the imports, so the factory has to import its fixture itself. It
// affects the modules imported here, not the built scripts read at the end.
vi.mock("../../data/reading/anthology-activities.json", async () => {
  const { preparationsFixture } = await import("../test-support/reading");
  return { default: preparationsFixture() };
});

/**
 * Shared by most tests below, so they copy a reading before changing it. Tests that need a faulty
 * catalog or a watched engine ask for a core of their own.
 */
const core = fixtureReadingCore();
const words = (n: number, word = "palabra") => Array(n).fill(word).join(" ");
/**
 * A shallow copy with another text. The catalog's own reading keeps its text, but the copy still
 * shares its `questions` array.
 */
const withText = (text: string): ReadingItem => ({ ...core.get("una-ciudad"), text });
/**
 * Splitting on single spaces is enough because the public parts come with their whitespace already
 * reduced to single spaces.
 */
const wordCount = (text: string) => text.split(" ").length;

describe("the reading core's face", () => {
  it("lists its members in order, with the very training and profiles objects", () => {
    // `Object.keys` follows insertion order, so this fails when a member is added, removed or
    // moved.
    expect(Object.keys(VelarionReading)).toEqual([
      ...["training", "catalog", "bank", "profiles", "profileNames", "supports", "get", "paragraphs"],
      ...["selected", "publicReading", "printHTML", "analyze", "dimensionSummary", "validate", "esc"],
    ]);
    // These compare identity: the core has to expose the objects that the other modules export, so
    // that whoever reaches them by either way sees the same state.
    expect(VelarionReading.training).toBe(VelarionReadingTraining);
    expect(VelarionReading.profiles).toBe(VelarionQNProfiles);
    expect(VelarionReading.catalog).toBe(VelarionReadingCatalog);
    expect(VelarionReading.bank).toBe(VelarionQNBank);
    expect(VelarionReading.esc).toBe(esc);
    expect(Object.keys(VelarionReading.supports)).toEqual([
      ...["shared", "steps", "glossary", "organizer", "alternative", "time"],
    ]);
    expect(VelarionReading.profileNames.P3).toBe("Integrar partes y revisar interpretaciones");
  });

  it.each([
    [undefined, ""],
    [null, ""],
    [5, "5"],
    [`<a href="x">'&'</a>`, "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;"],
  ])("escapes %j as %j", (value, text) => {
    // Null and undefined give an empty text, not the words "null" or "undefined". In the last case
    // each special character is replaced once, with no ampersand escaped twice.
    expect(VelarionReading.esc(value)).toBe(text);
  });
});

describe("get", () => {
  it("looks in the catalog first, then in the teacher's texts", () => {
    const own = { ...core.get("una-ciudad"), title: "Mi copia" };
    // A teacher's text with a catalog id cannot hide the catalog's reading. The title check on the
    // next line makes plain which of the two came back.
    expect(core.get("una-ciudad", [own])).toBe(core.get("una-ciudad"));
    expect(core.get("una-ciudad", [own]).title).toBe("Texto 1 (prueba)");
    const mine = { ...own, id: "own-1" };
    expect(core.get("own-1", [mine])).toBe(mine);
    expect(() => core.get("own-2", [mine])).toThrow("La lectura ya no está disponible.");
  });
});

describe("paragraphs and public parts", () => {
  it.each([
    ["three line breaks", "Uno.\n\n\nDos.", ["Uno.", "Dos."]],
    ["a line of spaces", "Uno.\n   \nDos.", ["Uno.", "Dos."]],
    ["blank lines around", "\n  \n\nUno.\nsigue.\n\n\n", ["Uno.\nsigue."]],
    ["Windows line ends", "Uno.\r\n\r\nDos.", ["Uno.", "Dos."]],
    ["no text", "", []],
  ])("numbers the pieces that hold text (%s)", (_, text, expected) => {
    const list = core.paragraphs(withText(text));
    // Blank pieces are dropped, and a single line break stays inside its paragraph: "Uno.\nsigue."
    // is one piece.
    expect(list.map((p) => p.text)).toEqual(expected);
    // Numbers are given after the blank pieces are dropped, so a text that starts with empty lines
    // still begins at P1, without gaps.
    expect(list.map((p) => p.id)).toEqual(expected.map((_, i) => "P" + (i + 1)));
  });

  it.each([
    [110, [["P2", 110]]],
    [
      111,
      [
        ["P2 · 1", 110],
        ["P2 · 2", 1],
      ],
    ],
    [
      221,
      [
        ["P2 · 1", 110],
        ["P2 · 2", 110],
        ["P2 · 3", 1],
      ],
    ],
  ])("cuts a paragraph of %i words into parts of at most 110", (n, expected) => {
    const { parts } = core.publicReading(withText(`Inicio.\n\n${words(n)}\n\nFin.`));
    // Traced for 221 words: 110 + 110 + 1 gives "P2 · 1" to "P2 · 3", while exactly 110 words keep
    // the plain label "P2". The last paragraph stays P3 in each case, so cutting a paragraph does
    // not shift the numbers of those after it.
    expect(parts.map((p) => [p.label, wordCount(p.text)])).toEqual([["P1", 1], ...expected, ["P3", 1]]);
  });

  it("turns a line break inside a paragraph into a space, and keeps it on the sheet", () => {
    const reading = withText("primer  verso\nsegundo\tverso");
    // Two spaces, a line break and a tab each become one space. The sheet below keeps the same
    // characters as they were written, so the two outputs are not interchangeable.
    expect(core.publicReading(reading).parts).toEqual([{ label: "P1", text: "primer verso segundo verso" }]);
    expect(core.printHTML(reading)).toContain(
      '<span class="label">P1</span> primer  verso\nsegundo\tverso</p>',
    );
  });

  it("gives the reading's own fields and its questions without keys or answers", () => {
    const reading = core.get("qn-01");
    // The ids are asked for in reverse and come back in the reading's order.
    const shown = core.publicReading(reading, ["01-Q06", "01-Q01"]);
    expect(Object.keys(shown)).toEqual(["title", "author", "source", "rights", "parts", "questions"]);
    // The whole objects are compared, so a key, an expected answer or a rubric slipping through
    // would fail here. An open question gets an empty list of options, which spares the receiver a
    // check.
    expect(shown.questions).toEqual([
      { id: "01-Q01", prompt: reading.questions[0].prompt, options: reading.questions[0].options },
      { id: "01-Q06", prompt: reading.questions[5].prompt, options: [] },
    ]);
    // The options are a new array, so a receiver that changes its list does not alter the catalog.
    expect(shown.questions[0].options).not.toBe(reading.questions[0].options);
  });

  it("refuses a reference without local text before it looks at the selection", () => {
    const linked = core.get("enlace-obra-1");
    // The second selection is invalid too, yet both give the message about the text, which shows
    // that the text is checked before the ids.
    for (const ids of [[], ["no-existe"]])
      expect(() => core.publicReading(linked, ids)).toThrow(
        "Esta recomendación no incluye texto local. Abre la fuente legítima o usa tu propio ejemplar autorizado.",
      );
    // This reading is not a linked one: text made only of spaces counts as no text by itself.
    expect(() => core.printHTML(withText("  "))).toThrow("Esta recomendación no incluye texto local.");
  });
});

describe("selected", () => {
  const reading = core.get("qn-01");
  const ids = reading.questions.map((q) => q.id);

  // The reading has 22 questions, so the list of 31 wraps round and repeats its first nine ids.
  // The last case is a string, which has a length and can be iterated like a list but has to be
  // refused.
  it.each([
    ["31 ids", Array.from({ length: 31 }, (_, i) => ids[i % ids.length])],
    ["a repeated id", ["01-Q01", "01-Q01"]],
    ["another reading's id", ["01-Q01", "02-Q01"]],
    ["no list", "01-Q01"],
  ])("refuses %s", (_, given) => {
    expect(() => core.selected(reading, given)).toThrow("Revisa las preguntas seleccionadas.");
    // The sheet applies the same rule, so a bad selection stops the printing and does not yield a
    // sheet with fewer questions.
    expect(() => core.printHTML(reading, given)).toThrow("Revisa las preguntas seleccionadas.");
  });

  it("gives the reading's order whatever the order asked, and nothing for the empty list", () => {
    // Reversing and taking three asks for the last three ids backwards; the answer has them in the
    // reading's order again, equal to `ids.slice(-3)`.
    expect(core.selected(reading, [...ids].reverse().slice(0, 3)).map((q) => q.id)).toEqual(ids.slice(-3));
    expect(core.selected(reading, [])).toEqual([]);
  });
});

describe("the printable sheet", () => {
  // Returns both the raw string and the document parsed from it. The string shows how characters
  // were written, and the document shows what a browser would make of them.
  const sheet = (reading: ReadingItem, ids: string[] = []) => {
    const html = core.printHTML(reading, ids);
    const { document } = new Window();
    document.write(html);
    return { html, document };
  };

  it("is a standalone Letter page of its own policy, in the sections' order", () => {
    const reading = core.get("ciencia-viva");
    const { html, document } = sheet(reading, ["cv-I"]);
    expect(html.startsWith('<!doctype html>\n<html lang="es">\n<head>\n<meta charset="utf-8">')).toBe(true);
    // The policy forbids loading anything and allows only inline styles, so the sheet has to carry
    // its own style and cannot depend on scripts, images or fonts.
    expect(
      document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
    ).toBe("default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
    expect(document.title).toBe(reading.title);
    const style = document.querySelector("style")?.textContent ?? "";
    for (const rule of [
      "@page { size: letter; margin: 15mm; }",
      "font-size: 11pt; line-height: 1.38; color: #111;",
      "h1 { font-size: 20pt; margin: 12pt 0 4pt; }",
      ".answer { height: 70pt; border-bottom: 1px solid #aaa; }",
    ])
      expect(style).toContain(rule);
    // Only direct children of the body are read, so this fixes the order of the sections and
    // catches an extra one between them.
    const lines = [...document.body.children].map((el) => el.textContent);
    // `textContent` joins nested elements without a space, which is why the rights follow the
    // address directly in the last entry.
    expect(lines).toEqual([
      "VELARION · Biblioteca de lectura · Español · secundaria",
      reading.title,
      reading.author,
      "Nombre: ____________________ Grupo: ______ Fecha: __________",
      "P1 Primer párrafo del texto 6 (prueba).",
      "P2 Segundo párrafo.",
      "Leemos y conversamos con evidencia",
      "Pueden responder con frases, esquema o dictado. Citen o señalen el párrafo que apoya su idea; se admiten interpretaciones distintas si se sostienen.",
      "1. Pregunta I sobre ciencia-viva (prueba).",
      `${reading.source} · https://ciencia.example/explica${reading.rights}`,
    ]);
    // The source address is printed as plain text, not as a link.
    expect(document.querySelectorAll("a, script, img, link")).toHaveLength(0);
  });

  it("has neither the question heading nor its note without questions", () => {
    const { html, document } = sheet(core.get("una-ciudad"));
    expect(html).not.toContain("Leemos y conversamos con evidencia");
    expect(html).not.toContain("Pueden responder con frases");
    expect(document.querySelectorAll(".question, .answer")).toHaveLength(0);
    // The first part of the footer equals the source exactly, so no separator is left behind when
    // there is no address to show.
    expect(document.querySelector("footer")?.children[0].textContent).toBe(core.get("una-ciudad").source);
  });

  it("letters a choice question's options A to D and still leaves the answer space", () => {
    const { document } = sheet(core.get("qn-01"), ["01-Q06", "01-Q01"]);
    // The open question was asked for first but is printed second: numbering follows the reading's
    // order, not the order of the request.
    const blocks = [...document.querySelectorAll(".question")];
    // The answer space has no text, so its class name stands in for it and its place after the
    // options can be checked.
    expect(blocks.map((b) => [...b.children].map((el) => el.textContent || el.className))).toEqual([
      [
        "1. Pregunta 01-Q01 de la lectura (prueba).",
        ..."ABCD".split("").map((l) => `${l}. Opción ${l} (prueba).`),
        "answer",
      ],
      ["2. Pregunta 01-Q06 de la lectura (prueba).", "answer"],
    ]);
    expect(blocks[0].querySelector("strong")?.textContent).toBe("1. Pregunta 01-Q01 de la lectura (prueba).");
  });

  it("escapes every text it takes from the reading", () => {
    const hostile = '<script>alert("x")</script>';
    const reading: ReadingItem = {
      ...core.get("qn-01"),
      title: hostile,
      author: "<b>autor</b>",
      text: "<img src=x onerror=alert(1)>\n\nOtro & más",
      source: "<i>fuente</i>",
      url: 'https://x.example/?a=<b>&c="d"',
      rights: "</footer><script>",
    };
    // The copy above shares its questions with the catalog, so the list is replaced by a mapped
    // one. Writing to the first question directly would leave this markup in the catalog for later
    // tests.
    reading.questions = reading.questions.map((q, i) =>
      i === 0 ? { ...q, prompt: hostile, options: ['"><img src=y>', "B", "C", "D"] } : q,
    );
    const { html, document } = sheet(reading, ["01-Q01"]);
    // The sheet uses none of these elements itself, so a single match would mean that some text
    // had been read as markup.
    expect(document.querySelectorAll("script, img, b, i, a")).toHaveLength(0);
    // Reading the title back as the same string shows that the characters were escaped, not
    // removed.
    expect(document.title).toBe(hostile);
    expect(document.querySelector("h1")?.textContent).toBe(hostile);
    expect(document.querySelector(".option")?.textContent).toBe('A. "><img src=y>');
    expect(document.querySelector("footer")?.textContent).toBe(
      '<i>fuente</i> · https://x.example/?a=<b>&c="d"</footer><script>',
    );
    expect(html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
  });
});

describe("analyze", () => {
  const bank = syntheticBank();
  const diagnostic = core.get("qn-01");
  /** Evidence of one student from a pattern of answers over the bank's common items. */
  const evidenceFrom = (studentId: string, record: ReturnType<typeof recordOf>) =>
    Object.entries(record.responses ?? {}).map(([itemId, response]) =>
      evidenceOf(
        studentId,
        core.get("qn-" + itemId.slice(0, 2)),
        itemId,
        response as Partial<ReadingEvidence>,
      ),
    );

  it("without evidence proposes no profile", () => {
    const analysis = core.analyze([], "alumno-1");
    // The order of the keys is part of the check, which matters where results are compared as JSON
    // strings.
    expect(Object.keys(analysis)).toEqual([
      ...["profile", "status", "reasons", "stats", "focus", "activities", "next", "trace", "errors"],
      ...["warnings", "coreGraded", "override", "profileCode", "hinted", "additional", "humanReview"],
    ]);
    // With no evidence the profile code is an empty string and the review is null, and both lists
    // of additional answers are present and empty, so callers can read them without a check.
    expect(analysis).toMatchObject({
      profile: "Evidencia insuficiente para proponer un perfil",
      status: "evidencia insuficiente",
      profileCode: "",
      hinted: 0,
      additional: { A: [], J: [] },
      humanReview: null,
    });
  });

  it("gives the engine's decision with the library's profile name, over the student's own records", () => {
    const record = recordOf(bank, patterns.allRight);
    // A second student with opposite answers is mixed in. If the core did not filter by student,
    // the decision would differ from the one computed from `record` alone.
    const evidence = [
      ...evidenceFrom("alumno-1", record),
      ...evidenceFrom("alumno-2", recordOf(bank, patterns.allWrong)),
    ];
    const analysis = core.analyze(evidence, "alumno-1");
    // The profile is taken out because the core replaces it: the engine's text begins with the
    // code, as in "P5 · …", while the core gives the library's name and puts the code in
    // `profileCode`. The rest of the decision has to match unchanged.
    const { profile, ...decision } = QN.analyze(bank, record);
    expect(profile).toMatch(/^P5 · /);
    expect(analysis).toMatchObject({
      ...decision,
      profile: "Profundizar con autonomía revisable",
      profileCode: "P5",
    });
  });

  it("gives a hinted bank answer to the engine as pending and counts it, and keeps reviewed A and J answers apart", () => {
    // The spy wraps the real `analyze`, so the decision is genuine and the record handed to the
    // engine can still be inspected.
    const engine = { analyze: vi.fn(QN.analyze) };
    const spied = fixtureReadingCore(undefined, engine);
    const item = bank[0].items[0];
    // One record for each path: a hinted bank answer, a reviewed J, an unreviewed A, a hinted J on
    // a library text, and an A with a barrier.
    const evidence = [
      evidenceOf("alumno-1", diagnostic, item.id, {
        answer: answerFor(item, 1).answer as string,
        contentHint: true,
      }),
      evidenceOf("alumno-1", diagnostic, "01-J", { score: 1, answer: "Cita del párrafo 3." }),
      evidenceOf("alumno-1", diagnostic, "01-A", { reviewed: false, score: null }),
      evidenceOf("alumno-1", core.get("una-ciudad"), "uc-J", { contentHint: true }),
      evidenceOf("alumno-1", core.get("una-ciudad"), "uc-A", { barrier: true }),
    ];
    const analysis = spied.analyze(evidence, "alumno-1");
    const [, given] = engine.analyze.mock.calls[0];
    // Only the bank item reaches the engine; the added A and J questions and those of library
    // texts stay out of the responses.
    expect(Object.keys(given.responses ?? {})).toEqual([item.id]);
    // A hint removes the score and turns the answer into a pending one, so the engine cannot count
    // help as achievement.
    expect(given.responses?.[item.id]).toMatchObject({ status: "pending", score: null, contentHint: true });
    // The barrier was noted on a library answer, which is not sent as a response, yet it reaches
    // the engine as an observation about access.
    expect(given.observations).toEqual({ access: true });
    // Two records carry a hint, but only the one on the bank item is counted.
    expect(analysis.hinted).toBe(1);
    expect(analysis.coreGraded).toBe(0);
    // The unreviewed A and the hinted J are left out, so one answer remains under each dimension.
    // They may come from different readings, which is why each entry names its own.
    expect(analysis.additional).toEqual({
      A: [
        {
          readingId: "una-ciudad",
          itemId: "uc-A",
          score: 2,
          max: 2,
          answer: "Respuesta del alumno (prueba).",
        },
      ],
      J: [{ readingId: "qn-01", itemId: "01-J", score: 1, max: 2, answer: "Cita del párrafo 3." }],
    });
    // The change to pending is made on a copy; the caller's evidence still says "answered".
    expect(evidence[0].status).toBe("answered");
  });

  it("takes the teacher's review as the override only with a reason", () => {
    const review = { id: "alumno-1", studentId: "alumno-1", focus: ["I"], reason: "Trabajamos inferencias." };
    const analysis = core.analyze([], "alumno-1", review);
    // The override carries only the reason and the focus, while `humanReview` below is the very
    // object that was passed in.
    expect(analysis.override).toEqual({ reason: "Trabajamos inferencias.", focus: ["I"] });
    expect(analysis.humanReview).toBe(review);
    // A reason made only of spaces counts as none, so the review does not become an override.
    expect(core.analyze([], "alumno-1", { ...review, reason: "  " }).override).toBeNull();
  });

  it("passes the engine's refusal through", () => {
    const item = bank[0].items[0];
    // The bank's options run from A to D, so "E" is invalid. The core lets the engine's error out
    // instead of treating the answer as wrong.
    const evidence = [evidenceOf("alumno-1", diagnostic, item.id, { answer: "E" })];
    expect(() => core.analyze(evidence, "alumno-1")).toThrow("Opción inválida en " + item.id);
  });
});

describe("dimensionSummary", () => {
  it("counts the student's records of each catalog dimension, in the catalog's order", () => {
    const reading = core.get("una-ciudad");
    const evidence = [
      evidenceOf("alumno-1", reading, "uc-L"),
      evidenceOf("alumno-1", core.get("el-puente"), "ep-L", { reviewed: false, score: null }),
      evidenceOf("alumno-1", core.get("los-pasos"), "lp-L", { status: "pending", score: null }),
      evidenceOf("alumno-1", core.get("rio-bravo"), "rb-L", { status: "omitted", score: null }),
      evidenceOf("alumno-1", core.get("la-milpa"), "lm-L", { contentHint: true }),
      evidenceOf("alumno-1", reading, "uc-J", { status: "not_administered", score: null, reviewed: false }),
      evidenceOf("alumno-2", reading, "uc-I"),
    ];
    // A dimension without records still gets its four zeros, so the summary has the same six
    // entries whatever the evidence holds.
    const none = { registered: 0, reviewed: 0, pending: 0, omitted: 0 };
    // The counts need not add up to `registered`: for L, 1 + 2 + 1 = 4 of 5. The J record that was
    // not administered is registered and falls in no other count.
    expect(core.dimensionSummary(evidence, "alumno-1")).toEqual({
      L: { registered: 5, reviewed: 1, pending: 2, omitted: 1 },
      I: none,
      G: none,
      A: none,
      C: none,
      J: { ...none, registered: 1 },
    });
    expect(Object.keys(core.dimensionSummary([], "alumno-1"))).toEqual(["L", "I", "G", "A", "C", "J"]);
  });
});

describe("validate", () => {
  // The cast hides an undefined result, so a mistyped id shows up as a TypeError inside the change
  // and not as a validation message.
  const at = (items: ReadingItem[], id: string) => items.find((item) => item.id === id) as ReadingItem;

  it("accepts the fixture catalog, whose unprepared anthology readings have no questions, and the shipped one", () => {
    // 76 anthology records less the 8 prepared ones leave 68. Having no questions is accepted for
    // these, while the first case below refuses it for a library text.
    expect(
      core.catalog.items.filter((i) => i.collection === "antologia" && i.questions.length === 0),
    ).toHaveLength(68);
    expect(core.validate()).toBe(true);
    expect(VelarionReading.validate()).toBe(true);
  });

  it.each([
    [
      "a local reading without questions",
      (items: ReadingItem[]) => (at(items, "una-ciudad").questions = []),
      "Lectura incompleta",
    ],
    [
      "a local reading without text",
      (items: ReadingItem[]) => (at(items, "la-milpa").text = " "),
      "Lectura incompleta",
    ],
    [
      "a link over plain http",
      (items: ReadingItem[]) => (at(items, "enlace-obra-2").url = "http://editorial.example/obra-2"),
      "Falta referencia legítima",
    ],
    [
      "a link that carries the text",
      (items: ReadingItem[]) => (at(items, "enlace-obra-3").text = "Capítulo uno."),
      "Texto protegido copiado",
    ],
    [
      "a repeated id",
      (items: ReadingItem[]) => (at(items, "el-puente").id = "una-ciudad"),
      "Lectura duplicada",
    ],
    [
      "an empty field",
      (items: ReadingItem[]) => (at(items, "rio-bravo").vocabulary = ""),
      "rio-bravo: falta vocabulary",
    ],
    [
      "a missing field",
      (items: ReadingItem[]) => delete (at(items, "ant-03") as Partial<ReadingItem>).discussion,
      "ant-03: falta discussion",
    ],
    [
      "a question without evidence",
      (items: ReadingItem[]) => (at(items, "ant-04").questions[2].evidence = ""),
      "Pregunta incompleta: ant-04-G",
    ],
    [
      "a question of no dimension",
      (items: ReadingItem[]) => (at(items, "qn-02").questions[0].dim = "X" as "L"),
      "Pregunta incompleta: 02-Q01",
    ],
  ])("names %s", (_, change, message) => {
    // The change is handed to the fixture builder, so each case breaks the catalog of the core it
    // then validates.
    const broken = fixtureReadingCore(change);
    let thrown: unknown;
    // Caught by hand because `toThrow` with a string accepts any message that contains it, and
    // these have to match exactly. If nothing is thrown, `thrown` stays undefined and reading its
    // message fails the test.
    try {
      broken.validate();
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).message).toBe(message);
  });

  it("ends at the first fault in catalog order", () => {
    // The later reading is broken first, so the result depends on the catalog's order and not on
    // the order of the changes: "una-ciudad" comes before the anthology.
    const broken = fixtureReadingCore((items) => {
      at(items, "ant-10").title = "";
      at(items, "una-ciudad").questions = [];
    });
    // The anchors make the pattern match the whole message, which shows that the faults are not
    // gathered into one error.
    expect(() => broken.validate()).toThrow(/^Lectura incompleta$/);
  });
});

describe("the other two forms", () => {
  // These answers become evidence for one student and are used for all the forms, so a difference
  // between two results can only come from the form that produced it.
  const record = recordOf(VelarionQNBank, patterns.wrongReading("02"));
  const evidence = Object.entries(record.responses ?? {}).map(([itemId, response]) =>
    evidenceOf(
      "alumno-1",
      VelarionReading.get("qn-" + itemId.slice(0, 2)),
      itemId,
      response as Partial<ReadingEvidence>,
    ),
  );
  // Puts the results of the main members into one string, so that objects from different contexts
  // can be compared. `validate` goes in as its return value; if it throws, the whole call fails.
  const answers = (reading: typeof VelarionReading) =>
    JSON.stringify({
      keys: Object.keys(reading),
      tables: [reading.supports, reading.profileNames, reading.catalog.items.length],
      analysis: reading.analyze(evidence, "alumno-1", { reason: "Revisión.", focus: ["G"] }),
      summary: reading.dimensionSummary(evidence, "alumno-1"),
      sheet: reading.printHTML(reading.get("qn-03"), ["03-Q01", "03-J"]),
      route: reading.training.route(reading.catalog.items, evidence, "alumno-1", null),
      validate: reading.validate(),
    });

  it("builds reading-core in the domain bundle over the registry's modules, with the module's answers", () => {
    // The registry hands the bundle its own copy of the shipped records, as a host does.
    const require = domainRequire(loadDomainBundle(), {
      "anthology-data": structuredClone(VelarionAnthology),
    });
    const bundled = require("reading-core");
    // Identity inside the bundle matters as much as in the module: the core has to take the
    // registry's instances, not carry copies of its own.
    expect(bundled.training).toBe(require("reading-training"));
    expect(bundled.profiles).toBe(require("qn-profiles").VelarionQNProfiles);
    expect(bundled.catalog).toBe(require("reading-catalog").VelarionReadingCatalog);
    expect(answers(bundled)).toBe(answers(VelarionReading));
  });

  it("reads the page's globals on a page", () => {
    const ui = path.resolve(__dirname, "../../dist/ui");
    // The context starts empty, without a document or the globals of Node, so a script that relied
    // on either while loading would fail here.
    const page = vm.createContext({});
    // At the top level `this` is the context's global object, so `window` becomes another name for
    // it and whatever a script sets on `window` appears as a property of `page`.
    vm.runInContext("this.window = this;", page);
    // The core's script goes last because it finds the bank, the training and the catalog as
    // globals that the earlier ones have defined.
    for (const script of [
      ...["qn-bank.js", "qn-engine.js", "qn-profiles.js", "anthology-data.js", "anthology-activities.js"],
      ...["reading-training.js", "reading-catalog.js", "reading-core.js"],
    ])
      vm.runInContext(readFileSync(path.join(ui, script), "utf8"), page, { filename: script });
    // Compared by identity within the page, since objects from this context could not be the same
    // as those of the imported modules.
    expect(page.VelarionReading.training).toBe(page.VelarionReadingTraining);
    expect(page.VelarionReading.profiles).toBe(page.VelarionQNProfiles);
    expect(page.VelarionReading.catalog).toBe(page.VelarionReadingCatalog);
    expect(answers(page.VelarionReading)).toBe(answers(VelarionReading));
  });
});
