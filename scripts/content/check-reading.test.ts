import { describe, expect, it } from "vitest";

type Fault = { id: string; field: string; rule: string };
type Content = Record<string, any>;

// Loaded by address: the checker is a plain script with no type declarations of its own.
const here = new URL(".", import.meta.url);
const checker = await import(new URL("./check-reading.mjs", here).href);
const links = await import(new URL("./links.mjs", here).href);
const checkReading: (content: Content) => Fault[] = checker.checkReading;
const readContent: () => Content = checker.readContent;
const checkBuilt: (built: object, report: (id: string, field: string, rule: string) => void) => void =
  checker.checkBuilt;
const bundledCatalog: (anthology: unknown[]) => { catalog: any; validate: (() => unknown) | null } | null =
  checker.bundledCatalog;

const shipped = readContent();

function faultsAfter(mutate: (c: Content) => void): Fault[] {
  const content = structuredClone(shipped);
  mutate(content);
  return checkReading(content);
}

const item = (c: Content, id: string) =>
  c.bank.flatMap((r: Content) => r.items).find((i: Content) => i.id === id) as Content;
const text = (c: Content, id: string) => c.catalog.texts.find((t: Content) => t.id === id) as Content;
const reference = (c: Content, id: string) =>
  [...c.catalog.references, ...c.catalog.proposals].find((r: Content) => r.id === id) as Content;
const link = (c: Content, id: string) => c.links.find((l: Content) => l.id === id) as Content;
const setUrl = (c: Content, id: string, url: string) => {
  reference(c, id).url = url;
  link(c, id).url = url;
};

describe("reading content check", () => {
  it("passes the shipped content", () => {
    expect(checkReading(shipped)).toEqual([]);
  });

  // prettier-ignore
  const cases: [string, string, string, (c: Content) => void][] = [
    ["an item of another dimension", "01-Q03", "dimension", (c) => { item(c, "01-Q03").dimension = "G"; }],
    ["a key other than the table's", "02-Q01", "key", (c) => { const i = item(c, "02-Q01"); i.key = "A"; i.errors = { A: "correcta", B: "dato de la fila vecina", C: i.errors.C, D: i.errors.D }; }],
    ["an open item worth one point less", "01-Q06", "max", (c) => { item(c, "01-Q06").max = 1; }],
    ["a common item marked as confirmation", "03-Q08", "common", (c) => { item(c, "03-Q08").common = false; }],
    ["a genre other than the reading's", "02", "genre", (c) => { c.bank[1].genre = "Narrativo"; }],
    ["another bank version", "03", "version", (c) => { c.bank[2].version = "0.4"; }],
    ["a word count that is not the text's", "01", "words", (c) => { c.bank[0].words = 425; }],
    ["a text one word longer", "02", "words", (c) => { c.bank[1].text += " Fin."; c.bank[1].words = 345; }],
    ["a status note that differs", "02", "status", (c) => { c.bank[1].status = "Piloteado con dos grupos."; }],
    ["a timing note without its ranges", "01", "timing", (c) => { for (const r of c.bank) r.timing = "Lectura breve."; }],
    ["a secondary note that differs", "03-Q05", "secondary", (c) => { item(c, "03-Q05").secondary = "Otra nota."; }],
    ["an evidence fragment not in the text", "01-Q10", "evidence", (c) => { item(c, "01-Q10").evidence = "anotó la fecha"; }],
    ["an error label with a capital and a period", "02-Q05", "errors", (c) => { item(c, "02-Q05").errors.A = "Detalle tomado como idea general."; }],
    ["an error label of nine words", "03-Q02", "errors", (c) => { item(c, "03-Q02").errors.B = "confunde el precio de un solo día con el gasto total"; }],
    ["a label that repeats another, 91 distinct", "banco", "errors", (c) => { item(c, "03-Q09").errors.A = "detalle inventado"; }],
    ["the key's label other than correcta", "01-Q02", "errors", (c) => { item(c, "01-Q02").errors.C = "bien"; }],
    ["01-Q07 without its shared label", "01-Q07", "errors", (c) => { item(c, "01-Q07").errors.A = "rasgo físico sin valorar"; }],
    ["a rubric level without its prefix", "03-Q06", "rubric", (c) => { item(c, "03-Q06").rubric[1] = "1 - nombra dos argumentos."; }],
    ["a sample answer missing", "01-Q13", "examples", (c) => { item(c, "01-Q13").examples.pop(); }],
    ["a prompt of three sentences", "02-Q02", "prompt", (c) => { item(c, "02-Q02").prompt = "Lee la lista. Mira las horas. ¿A qué hora medían?"; }],
    ["three options", "01-Q01", "options", (c) => { item(c, "01-Q01").options.pop(); }],
    ["fields out of order", "02-Q04", "registro", (c) => { const { prompt, ...rest } = item(c, "02-Q04"); Object.assign(c.bank[1].items[3] = rest, { prompt }); }],
    ["the notice without two spaces at its line ends", "01", "text", (c) => { c.bank[0].text = c.bank[0].text.replace(/ {2}\n/g, "\n"); }],
    ["paragraphs separated by two blank lines", "03", "text", (c) => { c.bank[2].text = c.bank[2].text.replace("\n\n", "\n\n\n"); }],
    ["an origin of one sentence", "01", "origin", (c) => { c.bank[0].origin = "Texto escrito para este programa."; }],
    ["a bank title beyond the board's limit", "qn-02", "title", (c) => { c.bank[1].title = "Calor ".repeat(40).trim(); }],
    ["an activity with two steps", "L", "steps", (c) => { c.engine.L.steps.pop(); }],
    ["a success of two sentences", "C", "success", (c) => { c.engine.C.success = "Valoras la afirmación. Citas el texto."; }],
    ["a profile text of two sentences", "P3", "other", (c) => { c.profiles.P3.other = "Pide inferencias. Relaciona las partes."; }],
    ["a pattern of three sentences", "P6", "pattern", (c) => { c.profiles.P6.pattern = "Hay evidencia. Es mixta. Cambia."; }],
    ["the first reading's author from the package", "qn-01", "author", (c) => { c.catalog.diagnosticAuthor = "Autoría individual no identificada en el paquete aportado"; }],
    ["an A question whose evidence is not in the reading", "qn-02", "analysis.evidence", (c) => { c.catalog.diagnostic[1].analysis.evidence = "El patio hierve."; }],
    ["a J fragment not in the reading", "qn-03", "justificationEvidence", (c) => { c.catalog.diagnostic[2].justificationEvidence = "un bebedero es un derecho"; }],
    ["a discussion that is not a question", "qn-01", "discussion", (c) => { c.catalog.diagnostic[0].discussion = "Conversen sobre el cuento."; }],
    ["six library texts", "catálogo", "texts", (c) => { c.catalog.texts.pop(); }],
    ["a quick use of another length", "catálogo", "quick", (c) => { text(c, "lluvia-junio").quick = 10; }],
    ["a text's minutes far from its words", "cielo-azul", "minutes", (c) => { text(c, "cielo-azul").minutes = 5; }],
    ["a third cautioned text", "catálogo", "caution", (c) => { text(c, "lluvia-junio").caution = "Habla de tormentas."; }],
    ["a text id of three words", "cielo-azul-claro", "id", (c) => { text(c, "cielo-azul").id = "cielo-azul-claro"; }],
    ["a text with five questions", "recreo-horario", "questions", (c) => { text(c, "recreo-horario").questions.pop(); }],
    ["a question whose evidence is not in the text", "martes-tianguis", "mt-L.evidence", (c) => { text(c, "martes-tianguis").questions[0].evidence = "A las tres de la tarde"; }],
    ["no opinion piece among the texts", "catálogo", "type", (c) => { text(c, "recreo-horario").type = "Artículo"; }],
    ["a library title beyond the board's limit", "recreo-horario", "title", (c) => { text(c, "recreo-horario").title = "Recreo ".repeat(30).trim(); }],
    ["a reference without its prefix", "guardagujas", "id", (c) => { reference(c, "enlace-guardagujas").id = "guardagujas"; link(c, "enlace-guardagujas").id = "guardagujas"; }],
    ["a reference of 25 minutes", "enlace-guardagujas", "minutes", (c) => { reference(c, "enlace-guardagujas").minutes = 25; }],
    ["a sixth reference with a year", "catálogo", "year", (c) => { reference(c, "enlace-el-hijo").year = 1928; }],
    ["a proposal with minutes", "propuesta-pedro-paramo", "minutes", (c) => { reference(c, "propuesta-pedro-paramo").minutes = 5; }],
    ["a proposal without its year field", "propuesta-cuentos-selva", "year", (c) => { delete reference(c, "propuesta-cuentos-selva").year; }],
    ["an eighth cautioned reference", "catálogo", "caution", (c) => { reference(c, "enlace-guardagujas").caution = "Es largo."; }],
    ["a second licence", "catálogo", "rights", (c) => { reference(c, "enlace-guardagujas").rights = "Licencia abierta."; }],
    ["a link over plain http", "enlace-casa-tomada", "url", (c) => { setUrl(c, "enlace-casa-tomada", "http://www.cervantesvirtual.com/"); }],
    ["a deep link", "enlace-un-dia", "url", (c) => { setUrl(c, "enlace-un-dia", "https://www.uv.mx/libros/funerales"); }],
    ["a link with credentials", "propuesta-diario-ana-frank", "url", (c) => { setUrl(c, "propuesta-diario-ana-frank", "https://lector:clave@www.annefrank.org/"); }],
    ["a link left out of the list", "enlace-el-huesped", "reading-links.json", (c) => { c.links = c.links.filter((l: Content) => l.id !== "enlace-el-huesped"); }],
    ["a listed link the catalog does not hold", "enlace-otro", "reading-links.json", (c) => { c.links.push({ ...c.links[0], id: "enlace-otro" }); }],
    ["a listed address that differs from the catalog's", "cielo-azul", "reading-links.json", (c) => { link(c, "cielo-azul").url = "https://www.noaa.gov/"; }],
    ["a placeholder left", "enlace-somos-pobres", "synopsis", (c) => { reference(c, "enlace-somos-pobres").synopsis = "Resumen de la obra (prueba)."; }],
    ["a vosotros form", "02-Q09", "prompt", (c) => { item(c, "02-Q09").prompt = "¿Qué dos acciones proponéis?"; }],
    ["a 77th anthology record", "antología", "registros", (c) => { c.anthology.push({ ...c.anthology[75], id: "ant-77" }); }],
    ["anthology fields out of order", "ant-09", "registro", (c) => { const { title, ...rest } = c.anthology[8]; c.anthology[8] = { ...rest, title }; }],
    ["the teacher's collection's rights", "ant-20", "rights", (c) => { c.anthology[19].rights = "Colección aportada por el profesor para su instalación privada."; }],
    ["a record on a page out of order", "ant-30", "page", (c) => { c.anthology[29].page = 12; }],
    ["a prepared record off its page", "ant-43", "page", (c) => { c.anthology[42].page = 45; c.anthology[42].source = c.anthology[42].source.replace("44", "45"); }],
    ["a poem typed as prose", "ant-60", "type", (c) => { c.anthology[59].type = "Lectura de la antología"; }],
    ["a source of another page", "ant-12", "source", (c) => { c.anthology[11].source = c.anthology[11].source.replace("página 7", "página 8"); }],
    ["minutes off the rule", "ant-42", "minutes", (c) => { c.anthology[41].minutes = 29; }],
    ["a title of ten words", "ant-03", "title", (c) => { c.anthology[2].title = "La última tortilla que nadie quiso en la mesa grande"; }],
    ["an author with a person's name", "ant-15", "author", (c) => { c.anthology[14].author = "Juana Pérez"; }],
    ["an index entry not in capitals", "ant-16", "indexHeading", (c) => { c.anthology[15].indexHeading = c.anthology[15].indexHeading.toLowerCase(); }],
    ["a text of eleven words", "ant-05", "text", (c) => { c.anthology[4].text = c.anthology[4].text.replace("Llovizna, ", ""); c.anthology[4].minutes = 1; }],
    ["doubled spaces in a text", "ant-19", "text", (c) => { c.anthology[18].text = c.anthology[18].text.replace(" ", "  "); }],
    ["a poem in one line", "ant-70", "text", (c) => { c.anthology[69].text = c.anthology[69].text.replace(/\n+/g, " "); }],
    ["no text above 2,000 words", "antología", "text", (c) => { c.anthology[41].text = c.anthology[41].text.split("\n\n").slice(0, 40).join("\n\n"); c.anthology[41].minutes = checker.anthologyMinutes(c.anthology[41].text); }],
    ["a vosotros form in a record", "ant-27", "text", (c) => { c.anthology[26].text += " ¿Qué pensáis?"; }],
    ["a ninth preparation", "preparaciones", "registro", (c) => { c.preparations["ant-09"] = c.preparations["ant-08"]; }],
    ["another demand level", "ant-43", "demand", (c) => { c.preparations["ant-43"].demand = 2; }],
    ["a caution on a third record", "ant-08", "preparación", (c) => { c.preparations["ant-08"] = { ...c.preparations["ant-08"], caution: "Aviso." }; }],
    ["a text repair", "ant-02", "repairs", (c) => { c.preparations["ant-02"].repairs = [["ban ca", "banca"]]; }],
    ["five question entries", "ant-55", "questions", (c) => { c.preparations["ant-55"].questions.pop(); }],
    ["evidence not in the record's text", "ant-13-G", "evidence", (c) => { c.preparations["ant-13"].questions[2].evidence = "conocí a todos mis amigos"; }],
    ["a PDF of other records", "antología", "PDF", (c) => { c.anthology[0].text += " Fin."; c.anthology[0].minutes = 1; }],
    ["no PDF", "antología", "PDF", (c) => { c.pdf.bytes = null; }],
  ];

  it.each(cases)("reports %s with the right id and field", (_name, id, field, mutate) => {
    expect(faultsAfter(mutate)).toContainEqual(expect.objectContaining({ id, field }));
  });
});

describe("the built catalog", () => {
  it("passes as the domain bundle builds it", () => {
    const built = bundledCatalog(shipped.anthology);
    if (!built) return; // the bundle is built before the content checks run
    const faults: Fault[] = [];
    checkBuilt(built, (id, field, rule) => faults.push({ id, field, rule }));
    expect(faults).toEqual([]);
    expect(built.catalog.items).toHaveLength(101);
    expect(built.catalog.items.filter((i: Content) => i.prepared).map((i: Content) => i.id)).toEqual([
      "ant-01",
      "ant-02",
      "ant-04",
      "ant-06",
      "ant-08",
      "ant-13",
      "ant-43",
      "ant-55",
    ]);
    expect(built.validate).not.toBeNull();
  });

  it("runs the reading core's own validation over the bundle's catalog", () => {
    const built = bundledCatalog([{ id: "ant-01", title: "", text: "Un texto.", questions: [] }]);
    if (!built) return;
    const faults: Fault[] = [];
    checkBuilt(built, (id, field, rule) => faults.push({ id, field, rule }));
    expect(faults).toContainEqual({ id: "catálogo", field: "validate", rule: "ant-01: falta title" });
  });

  it("reports the reading core's refusal and items out of their place", () => {
    const built = bundledCatalog(shipped.anthology);
    if (!built) return;
    const items = [...built.catalog.items];
    [items[3], items[10]] = [items[10], items[3]];
    const faults: Fault[] = [];
    const validate = () => {
      throw new Error("cielo-azul: falta theme");
    };
    checkBuilt({ catalog: { ...built.catalog, items }, validate }, (id, field, rule) =>
      faults.push({ id, field, rule }),
    );
    expect(faults).toContainEqual({ id: "catálogo", field: "validate", rule: "cielo-azul: falta theme" });
    expect(faults).toContainEqual(expect.objectContaining({ id: "enlace-somos-pobres", field: "id" }));
  });
});

describe("link requests", () => {
  it("asks each address once and reports the failures with every id that shares it", async () => {
    const asked: string[] = [];
    const request = async (url: string) => {
      asked.push(url);
      if (url.includes("uv.mx")) return { ok: false, status: 404 };
      if (url.includes("gallimard"))
        throw Object.assign(new Error("fallo"), { cause: { code: "ENOTFOUND" } });
      return { ok: true, status: 200 };
    };
    const { requested, failures } = await links.requestLinks(shipped.links, request);
    expect(asked).toHaveLength(new Set(shipped.links.map((l: Content) => l.url)).size);
    expect(requested).toBe(asked.length);
    expect(failures).toEqual([
      { url: "https://www.uv.mx/", ids: ["enlace-un-dia"], why: "respondió 404" },
      { url: "https://www.gallimard.fr/", ids: ["enlace-zorro-principito"], why: "no respondió (ENOTFOUND)" },
    ]);
    const fce = shipped.links.filter((l: Content) => l.url === "https://www.fondodeculturaeconomica.com/");
    expect(fce.length).toBeGreaterThan(1);
  });

  it("refuses to request an address of the wrong form", async () => {
    const request = async () => ({ ok: true, status: 200 });
    const { failures } = await links.requestLinks([{ id: "enlace-x", url: "http://ejemplo.mx/" }], request);
    expect(failures).toEqual([{ url: "http://ejemplo.mx/", ids: ["enlace-x"], why: "debe usar https" }]);
  });
});
