// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { VelarionProjection, type BoardView } from "./projection-view";

/**
 * Both functions are taken off the exported object and called bare, which works because neither
 * uses `this`.
 */
const { content, documentHTML } = VelarionProjection;

/** The board's markup as the class sees it. */
function board(markup: string): HTMLElement {
  // The box is never attached to the page, so each check queries only the markup it has just
  // built.
  const box = document.createElement("div");
  box.innerHTML = markup;
  return box;
}

/**
 * Matches come back in document order, so comparing the whole array checks the order of the
 * elements as well as their texts.
 */
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((node) => (node as HTMLElement).innerText ?? node.textContent);

/**
 * Three parts and two questions give five sections. The first question has five options, one more
 * than the board letters, so "Sobra" must drop out. The second has none, so its section is the
 * prompt alone.
 */
const reading = (): BoardView["reading"] => ({
  title: "El faro de Tulum",
  author: "Marisol Ibarra",
  source: "Antología del grupo",
  rights: "Texto escrito para esta clase.",
  parts: [1, 2, 3].map((n) => ({ label: `Parte ${n}`, text: `Texto de la parte ${n}.` })),
  questions: [
    {
      id: "q1",
      prompt: "¿Quién cuidaba el faro?",
      options: ["Una pescadora", "Un niño", "El abuelo", "Nadie", "Sobra"],
    },
    { id: "q2", prompt: "¿Qué harías tú?", options: [] },
  ],
});

describe("the board's markup", () => {
  // Each row pairs a test name with a function holding its assertions, and the callback at the end
  // of the table just runs that function.
  it.each<[string, () => void]>([
    [
      "a resource with only a title shows the header, the title and an empty footer",
      () => {
        const shown = board(content({ groupName: "", resource: { title: "Mapa mental" } }));
        expect(texts(shown, ".public-head")).toEqual(["Velarion · Vuvoraz"]);
        expect(texts(shown, "h1")).toEqual(["Mapa mental"]);
        // The footer is written even without badges, and it must have no content at all: the
        // stylesheet drops its margin through `:empty`, which a single space would defeat.
        expect(shown.querySelector("footer")!.innerHTML).toBe("");
        // An empty body yields no section and an empty group name no label, so a bare title leaves
        // no blank boxes.
        expect(shown.querySelectorAll("section, .public-group")).toHaveLength(0);
      },
    ],
    [
      "a whole resource shows its sections in order, the group and the minutes as a number",
      () => {
        const resource = {
          title: "Mapa mental",
          goal: "Ordenar ideas",
          instructions: "Uno\nDos",
          mode: "Equipos",
          minutes: 15,
          product: "Un mapa",
          materials: "Hojas",
        };
        const shown = board(content({ groupName: "2.º B", resource }));
        expect(texts(shown, ".public-group")).toEqual(["2.º B"]);
        expect(texts(shown, "section h2")).toEqual([
          "PARA QUÉ LO HAREMOS",
          "QUÉ HAREMOS",
          "AL TERMINAR",
          "A LA MANO",
        ]);
        // The mode badge comes first, then the number 15 turned into "15 minutos".
        expect(texts(shown, ".public-badge")).toEqual(["Equipos", "15 minutos"]);
        // `nth-of-type` counts only section elements among the siblings, so the second is "QUÉ
        // HAREMOS" after the goal. Its newline has become a `<br>`.
        expect(shown.querySelector("section:nth-of-type(2) p")!.innerHTML).toBe("Uno<br>Dos");
        // The badges sit directly after the instructions and before "AL TERMINAR", although they
        // are a footer element.
        expect(shown.querySelector("footer")!.previousElementSibling!.textContent).toContain("QUÉ HAREMOS");
      },
    ],
    [
      "nothing presented, or a view with missing and odd fields, shows a board and never fails",
      () => {
        // Arrays are objects to `typeof`, so `[]` and `{ resource: [] }` check that `isObject`
        // turns them away too.
        for (const view of [undefined, null, "texto", [], { resource: null }, { resource: [] }])
          expect(texts(board(content(view)), "h1")).toEqual(["La pizarra está lista."]);
        // A finite number counts as text, so group 7 shows as "7". The null title, the object goal
        // and the minutes "muchos", which convert to NaN, each leave their piece out.
        const odd = board(content({ groupName: 7, resource: { title: null, minutes: "muchos", goal: {} } }));
        expect([texts(odd, "h1"), texts(odd, "section"), texts(odd, ".public-group")]).toEqual([
          [],
          [],
          ["7"],
        ]);
        // Null members and options that are no array are read as empty text and an empty list, so
        // the sections are still built.
        expect(() =>
          content({ reading: { parts: [null, {}], questions: [null, { options: "no" }] } }),
        ).not.toThrow();
      },
    ],
    [
      "a reading of three parts and two questions pages through five sections",
      () => {
        // `page` is unknown here because the check also passes "x", as a caller with unchecked
        // input could.
        const at = (page: unknown) =>
          board(content({ groupName: "1.º A", reading: reading() }, { paged: true, page }));
        // Question numbers restart at 1 after the parts, so page 3 is "Pregunta 1" and not
        // "Pregunta 4".
        const labels = [0, 1, 2, 3, 4].map((page) => texts(at(page), "section h2")[0]);
        expect(labels).toEqual(["Parte 1", "Parte 2", "Parte 3", "Pregunta 1", "Pregunta 2"]);
        const disabled = (shown: HTMLElement) =>
          texts(shown, "nav button:disabled").filter((t) => t === "← Anterior" || t === "Siguiente →");
        // Page 99 is clamped to the last index, 4, and "x" falls back to page 0, so both ends
        // disable the same button as the real first and last pages.
        expect([0, 2, 4, 99, "x"].map((page) => disabled(at(page)))).toEqual([
          ["← Anterior"],
          [],
          ["Siguiente →"],
          ["Siguiente →"],
          ["← Anterior"],
        ]);
        expect(texts(at(4), ".public-reading-position")).toEqual(["5 / 5"]);
        const nav = at(0).querySelector("nav")!;
        expect(nav.getAttribute("aria-label")).toBe("Lectura");
        // Only the size buttons carry a spoken name, since "A−" and "A＋" say little when read
        // aloud; the paging buttons are named by their own text.
        expect(
          [...nav.querySelectorAll("button")].map((b) => [
            b.dataset.publicReading,
            b.getAttribute("aria-label"),
          ]),
        ).toEqual([
          ["prev", null],
          ["next", null],
          ["smaller", "Reducir letra"],
          ["larger", "Aumentar letra"],
        ]);
        expect(texts(at(0), ".public-head span")).toEqual(["Velarion · Biblioteca de lectura", "1.º A"]);
        expect(texts(at(0), ".public-author, .public-attribution p")).toEqual([
          "Marisol Ibarra",
          "Antología del grupo",
          "Texto escrito para esta clase.",
        ]);
      },
    ],
    [
      "a question's options are lettered A to D, four at most",
      () => {
        // Pages 0 to 2 are the three parts, so page 3 is the first question.
        const shown = board(content({ reading: reading() }, { paged: true, page: 3 }));
        // The empty second entry is the blank line between the prompt and its options.
        expect(shown.querySelector("section p")!.innerHTML.split("<br>")).toEqual([
          "¿Quién cuidaba el faro?",
          "",
          "A. Una pescadora",
          "B. Un niño",
          "C. El abuelo",
          "D. Nadie",
        ]);
      },
    ],
    [
      "the type size stays between 22 and 42 pixels, 28 when it is no number",
      () => {
        const size = (font: unknown) =>
          board(content({ reading: reading() }, { paged: true, font }))
            .querySelector("main")!
            .getAttribute("style");
        // 10 and 50 are pulled to the limits, while the string "40" is not converted and gives the
        // starting size, as undefined does.
        expect([10, 22, 30, 42, 50, "40", undefined].map(size)).toEqual(
          [22, 22, 30, 42, 42, 28, 28].map((px) => `--public-reading-size:${px}px`),
        );
        // No page is passed, so the first section shows and "← Anterior" is disabled in both
        // lists; only the second entry depends on the size.
        const limits = (font: number) =>
          texts(board(content({ reading: reading() }, { paged: true, font })), "nav button:disabled");
        expect([limits(22), limits(42)]).toEqual([
          ["← Anterior", "A−"],
          ["← Anterior", "A＋"],
        ]);
      },
    ],
    [
      "markup characters in any text show as text",
      () => {
        // The text mixes a tag, both kinds of quote and an ampersand, so it comes back unchanged
        // only if each is escaped exactly once.
        const trap = `<img src=x onerror="alert(1)"> & 'comillas'`;
        const shown = board(
          content({
            groupName: trap,
            resource: {
              title: trap,
              goal: trap,
              instructions: trap,
              mode: trap,
              product: trap,
              materials: trap,
            },
          }),
        );
        expect(shown.querySelectorAll("img, script")).toHaveLength(0);
        // Seven places show it: the title, four section bodies, the mode badge and the group.
        expect(texts(shown, "h1, section p, .public-badge, .public-group")).toEqual(Array(7).fill(trap));
        const read = board(content({ reading: { title: trap, parts: [{ label: trap, text: trap }] } }));
        expect([read.querySelectorAll("img").length, texts(read, "h1, section h2, section p")]).toEqual([
          0,
          [trap, trap, trap],
        ]);
      },
    ],
    [
      "the standalone document carries its policy and title, runs nothing and shows a reading whole",
      () => {
        // The standalone page asks for no paging, which is why there is no nav below and all five
        // sections appear at once.
        const html = documentHTML({ groupName: "1.º A", reading: reading() });
        const page = new DOMParser().parseFromString(html, "text/html");
        expect(page.documentElement.lang).toBe("es");
        expect(page.title).toBe("Velarion · Vuvoraz pública");
        expect(
          page.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute("content"),
        ).toBe("default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'");
        // The stylesheet goes into the style element unescaped, so the parsed text must equal the
        // exported one exactly.
        expect(page.querySelector("style")!.textContent).toBe(VelarionProjection.styles);
        expect(page.querySelectorAll("script, link, img, iframe, nav")).toHaveLength(0);
        expect(page.querySelectorAll("section")).toHaveLength(5);
        const empty = new DOMParser().parseFromString(documentHTML(undefined), "text/html");
        expect(texts(empty, "h1")).toEqual(["La pizarra está lista."]);
      },
    ],
  ])("%s", (_name, check) => check());
});
