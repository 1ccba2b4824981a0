/*
 * Pins the board's fixed content, so that an edit to a table fails here unless the expected values
 * change with it. Names, ids, times, tones and their order are compared with literal copies, while
 * the longer texts are flattened into one list and checked for length and Spanish by a single
 * parameterised test. Further tests tie fields to each other, such as cue count to duration and
 * label to tone. The tests only read the shared tables, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error -- the content checks are plain scripts without type declarations
import { spanishFaults } from "../../scripts/content/spanish.mjs";
import { VelarionBoardData } from "./board-data";

const { strategies, teamNames, challenges, games } = VelarionBoardData;

/** Every text written for the board, with where it lives and the length it must keep. */
const authored: { where: string; text: string; min: number; max: number }[] = [
  ...strategies.map(([title, description]) => ({ where: title, text: description, min: 50, max: 62 })),
  ...challenges.flatMap((c) => [
    { where: `${c.id} título`, text: c.title, min: 15, max: 27 },
    { where: `${c.id} consigna`, text: c.text, min: 78, max: 146 },
  ]),
  ...games.flatMap((g) => [
    { where: `${g.id} intro`, text: g.intro, min: 109, max: 134 },
    ...g.cues.flatMap(([label, hint], k) => [
      { where: `${g.id} ${k} rótulo`, text: label, min: 1, max: 23 },
      { where: `${g.id} ${k} indicación`, text: hint, min: 1, max: 70 },
    ]),
  ]),
];

/**
 * Counts the pieces left after cutting at whitespace that follows a full stop, question mark or
 * exclamation mark. The lookbehind keeps the mark with its sentence: r07 asks one question and
 * adds two statements, so it gives 3. Text without such a break counts as 1, even when empty.
 */
const sentences = (text: string) => text.split(/(?<=[.?!])\s+/).length;

describe("board tables", () => {
  it("hold the fixed strategies and team names in order", () => {
    expect(strategies.map(([title]) => title)).toEqual([
      "Duelo de ideas",
      "Detectives del texto",
      "Reto relámpago",
      "Lectura con voces",
      "Dibuja la idea",
      "Pregunta viajera",
      "Pausa activa",
      "Equipo al rescate",
    ]);
    expect(teamNames).toEqual([
      "Órbita",
      "Cometa",
      "Pulso",
      "Faro",
      "Rayo",
      "Nexo",
      "Prisma",
      "Brújula",
      "Chispa",
      "Aurora",
      "Eco",
      "Horizonte",
    ]);
  });

  it("hold 24 challenges in id order with their categories and times", () => {
    const id = (n: number) => `r${String(n).padStart(2, "0")}`;
    // Comparing with a generated list, r01 to r24, catches a gap, a duplicate, a swap and an extra
    // entry at once.
    expect(challenges.map((c) => c.id)).toEqual(Array.from({ length: 24 }, (_, i) => id(i + 1)));
    const category = (n: number) => (n <= 12 ? "Español" : n <= 18 ? "Creatividad" : "Convivencia");
    const seconds = (c: string) =>
      ["r08", "r11", "r17", "r22"].includes(c)
        ? 45
        : ["r05", "r07", "r14", "r15", "r20"].includes(c)
          ? 90
          : 60;
    for (const [i, c] of challenges.entries()) {
      expect([c.category, c.seconds], c.id).toEqual([category(i + 1), seconds(c.id)]);
      // Array comparison is order-sensitive and keys come out in insertion order, so each literal
      // must list exactly these five fields in this sequence.
      expect(Object.keys(c)).toEqual(["id", "category", "title", "text", "seconds"]);
    }
  });

  it("give each break as many cues as its steps fill, with the fixed tones", () => {
    const tones = {
      "gesture-memory": "gold teal violet blue gold teal",
      "odd-one-out": "gold teal violet blue gold teal",
      traffic: "green red yellow green red yellow red green yellow green",
      mirror: "teal violet teal violet gold teal",
      echo: "gold teal violet gold teal violet",
      colors: "blue green yellow red teal violet",
      wordchain: "gold teal violet blue gold teal",
      reset: "teal violet blue gold teal violet",
    };
    expect(games.map((g) => [g.id, g.title, g.subtitle, g.duration, g.step])).toEqual([
      ["gesture-memory", "Memoria de gestos", "Observar + recordar en equipo", 60, 10],
      ["odd-one-out", "El intruso y la razón", "Comparar + explicar una idea", 72, 12],
      ["traffic", "Semáforo al revés", "Atención + movimiento suave", 60, 6],
      ["mirror", "Espejo en equipo", "Imitar + cambiar de papel", 60, 10],
      ["echo", "Eco de palmas", "Escuchar + recordar patrones", 48, 8],
      ["colors", "Detectives del color", "Observar sin salir del lugar", 60, 10],
      ["wordchain", "Cadena de palabras", "Agilidad verbal en grupo", 60, 10],
      ["reset", "Reinicio en 60", "Soltar + volver a enfocarse", 60, 10],
    ]);
    for (const g of games) {
      // For echo, 6 cues of 8 seconds give 48; for traffic, 10 cues of 6 give 60. Adding or
      // dropping a cue therefore means changing the step or the duration too.
      expect(g.cues.length * g.step, g.id).toBe(g.duration);
      expect(g.cues.map((c) => c[2]).join(" "), g.id).toBe(tones[g.id as keyof typeof tones]);
    }
  });

  it("name the traffic-light colour that each cue shows", () => {
    const word = { green: "VERDE", red: "ROJO", yellow: "AMARILLO" } as Record<string, string>;
    const traffic = games.find((g) => g.id === "traffic")!;
    for (const [label, , tone] of traffic.cues) expect(label).toBe(word[tone]);
  });

  it("write labels in capitals, apart from the rhythm patterns", () => {
    for (const g of games) {
      for (const [label] of g.cues) {
        // A label made only of beats, dashes and spaces must have two spaces between neighbouring
        // signs and none at the ends. Other labels must equal their own upper case, which keeps
        // accents, as in «RÍO · LAGO · MONTAÑA». An empty label would pass here, but the minimum
        // length of 1 rejects it.
        if (/^[●—\s]+$/.test(label)) expect(label, g.id).toMatch(/^[●—](?: {2}[●—])+$/);
        else expect(label, g.id).toBe(label.toLocaleUpperCase("es"));
      }
    }
  });

  // Both bounds are inclusive, and each row runs as its own test, so one bad text doesn't hide
  // another.
  it.each(authored)("$where keeps its length and clean Mexican Spanish", ({ text, min, max }) => {
    expect(text.length).toBeGreaterThanOrEqual(min);
    expect(text.length).toBeLessThanOrEqual(max);
    expect(text).toBe(text.trim());
    expect(spanishFaults(text)).toEqual([]);
  });

  it("keep descriptions to one sentence and longer texts to at most three", () => {
    for (const [title, description] of strategies) expect(sentences(description), title).toBe(1);
    for (const c of challenges) expect(sentences(c.text), c.id).toBeLessThanOrEqual(3);
    for (const g of games) expect(sentences(g.intro), g.id).toBeLessThanOrEqual(3);
  });
});
