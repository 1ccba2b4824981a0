// Makes the sample anthology's PDF (data/antologia-brisel.pdf) from its records with the program's own
// PDF maker: Letter pages, each with its number; the cover, a presentation and the index on pages 1 to
// 3; then the records in order, each beginning on the page its `page` gives. Chromium lays the text
// out; a record that the flow leaves on an earlier page starts a fresh one, and a record that the flow
// pushes past its page is refused by name, with nothing written. Beside the PDF goes the digest of the
// records it was made from, which the content check compares with the current records.
//
//   npm run anthology-pdf                      the committed PDF, from data/reading/anthology-data.json
//   node scripts/anthology-pdf.mjs --records copia.json --out /tmp/prueba.pdf
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const RECORDS_FILE = path.join(root, "data/reading/anthology-data.json");
export const PDF_FILE = path.join(root, "data/antologia-brisel.pdf");
export const DIGEST_FILE = path.join(root, "data/antologia-brisel.digest.json");
/** The page where the first record begins: the cover, the presentation and the index come before. */
export const FIRST_RECORD_PAGE = 4;

// Letter paper in PDF points, and the page's margins: the flow of the text fills what lies between.
const PAGE_HEIGHT = 792;
const MARGIN_TOP = 72;
const MARGIN_BOTTOM = 72;
const BODY_HEIGHT = PAGE_HEIGHT - MARGIN_TOP - MARGIN_BOTTOM;

/** The digest of a list of records: SHA-256 of its JSON, so that the file's layout does not count. */
export function recordsDigest(records) {
  return createHash("sha256").update(JSON.stringify(records)).digest("hex");
}

export const fileDigest = (bytes) => createHash("sha256").update(bytes).digest("hex");

const esc = (value) =>
  String(value ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);

const STYLE = `
@page { size: Letter; margin: ${MARGIN_TOP}pt 84pt ${MARGIN_BOTTOM}pt 84pt;
  @bottom-center { content: counter(page); font: 10pt "Liberation Serif", serif; color: #444; } }
@page index { margin: 40pt 48pt 60pt 48pt; }
html { font: 13.6pt/1.6 "Liberation Serif", serif; color: #111; }
body { margin: 0; }
.sheet { break-after: page; }
.cover { text-align: center; padding-top: 150pt; }
.cover h1 { font-size: 30pt; margin: 0 0 12pt; letter-spacing: 1pt; }
.cover .lead { font-size: 15pt; margin: 0 0 90pt; }
.cover p { margin: 6pt 0; }
.presentation h2, .index h2 { font-size: 17pt; margin: 0 0 12pt; }
.presentation p { text-align: justify; margin: 0 0 9pt; }
.index { page: index; }
.index ol { columns: 2; column-gap: 18pt; list-style: none; padding: 0; margin: 0; font-size: 7pt; line-height: 1.2; }
.index li { break-inside: avoid; display: flex; gap: 4pt; margin: 0 0 2pt; }
.index li a { color: inherit; text-decoration: none; flex: 1; }
.index li span { white-space: nowrap; }
.record { margin: 0 0 9pt; }
.record.fresh { break-before: page; }
.record h3 { font-size: 13.5pt; margin: 0; line-height: 1.25; break-after: avoid; }
.record .author { font-size: 9pt; line-height: 1.3; font-style: italic; color: #333; margin: 0 0 3pt; break-after: avoid; }
.record .prose p { margin: 0 0 5pt; text-align: justify; text-indent: 14pt; white-space: pre-line; }
.record .verse p { margin: 0 0 6pt; white-space: pre-line; line-height: 1.35; }
`;

/** The whole document: cover, presentation, index and records; `fresh` holds the ids that open a page. */
export function anthologyHTML(records, fresh = new Set()) {
  const prose = records.filter((r) => r.type !== "Poesía").length;
  const index = records
    .map((r) => `<li><a href="#${esc(r.id)}">${esc(r.indexHeading)}</a><span>${esc(r.page)}</span></li>`)
    .join("\n");
  const body = records.map((r) => {
    const verse = r.type === "Poesía";
    const blocks = String(r.text ?? "")
      .split(/\n[ \t]*\n/)
      .map((block) => `<p>${esc(block.trim())}</p>`)
      .join("\n");
    const cls = fresh.has(r.id) ? "record fresh" : "record";
    return `<section class="${cls}" id="${esc(r.id)}"><h3>${esc(r.title)}</h3><p class="author">${esc(r.author.trim())}</p><div class="${verse ? "verse" : "prose"}">${blocks}</div></section>`;
  });
  return [
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Antología de muestra de Velarion</title><style>${STYLE}</style></head><body>`,
    `<section class="sheet cover"><h1>Antología Brisel</h1><p class="lead">Antología de muestra de Velarion</p>`,
    `<p>Lecturas para secundaria: cuentos, leyendas y mitos contados de nuevo, cartas, una lista de palabras y poemas.</p>`,
    `<p>${records.length} textos originales escritos para este programa · 2026</p>`,
    `<p>Es la antología de muestra que trae el programa; cada docente puede sustituirla por la suya.</p></section>`,
    `<section class="sheet presentation"><h2>Presentación</h2>`,
    `<p>Esta es la antología de muestra de Velarion, el cuaderno del docente. Reúne ${records.length} textos originales escritos para este programa en 2026 con asistencia de IA: ${prose} lecturas en prosa (cuentos, versiones propias de leyendas y mitos de México, cartas modelo y una lista de palabras) y ${records.length - prose} poemas. Ninguno reproduce la obra de otro autor.</p>`,
    `<p>Cada texto aparece en la biblioteca de lectura del programa con su página en este documento: la referencia «pág.» de cada ficha coincide con el número impreso al pie de la hoja. Ocho lecturas llevan preguntas y criterios preparados para trabajar la comprensión con evidencia del texto; las demás esperan que tú las prepares con tu grupo.</p>`,
    `<p>Puedes imprimir, proyectar y adaptar este material en tus clases. Si tu escuela tiene su propia colección, el programa puede recibirla con sus registros, sus preparaciones y su documento.</p></section>`,
    `<section class="sheet index"><h2>Índice</h2><ol>${index}</ol></section>`,
    ...body,
    `</body></html>`,
  ].join("\n");
}

// ---- Reading the PDF back: page order and the named destinations of the records ----

/** The objects of a PDF whose dictionaries are written in the clear, by object number. */
function pdfObjects(bytes) {
  const text = Buffer.from(bytes).toString("latin1");
  const objects = new Map();
  for (const m of text.matchAll(/(?:^|[\r\n])(\d+) 0 obj\s*([\s\S]*?)endobj/g)) {
    const body = m[2];
    const stream = body.indexOf("stream");
    objects.set(Number(m[1]), stream >= 0 ? body.slice(0, stream) : body);
  }
  return objects;
}

const refs = (list) => [...list.matchAll(/(\d+) 0 R/g)].map((m) => Number(m[1]));

/**
 * Where each named destination of the PDF lies: {name: {page, top}}, the page counted from 1 and `top`
 * the distance in points from the top of the page's body.
 */
export function pdfDestinations(bytes) {
  const objects = pdfObjects(bytes);
  const catalog = [...objects.values()].find((o) => /\/Type\s*\/Catalog\b/.test(o));
  if (!catalog) throw new Error("El PDF no tiene catálogo de objetos legible.");
  const pages = [];
  const walk = (n) => {
    const o = objects.get(n) ?? "";
    if (/\/Type\s*\/Pages\b/.test(o)) for (const kid of refs(/\/Kids\s*\[([^\]]*)\]/.exec(o)?.[1] ?? "")) walk(kid);
    else if (/\/Type\s*\/Page\b/.test(o)) pages.push(n);
  };
  walk(Number(/\/Pages\s+(\d+) 0 R/.exec(catalog)?.[1]));
  const pageOf = new Map(pages.map((n, i) => [n, i + 1]));
  const destsRef = /\/Dests\s+(\d+) 0 R/.exec(catalog)?.[1];
  const dests = destsRef ? objects.get(Number(destsRef)) ?? "" : /\/Dests\s*(<<[\s\S]*?>>)/.exec(catalog)?.[1] ?? "";
  const out = {};
  for (const m of dests.matchAll(/\/([^\s/[\]<>()]+)\s*\[\s*(\d+) 0 R\s*\/XYZ\s+([-\d.]+)\s+([-\d.]+)/g)) {
    const page = pageOf.get(Number(m[2]));
    if (page) out[m[1].replace(/#([0-9a-f]{2})/gi, (_, h) => String.fromCharCode(parseInt(h, 16)))] = { page, top: PAGE_HEIGHT - MARGIN_TOP - Number(m[4]) };
  }
  return { pages: pages.length, destinations: out };
}

// ---- Placing the records on their pages ----

/**
 * Lays the records out and returns {bytes, starts, fresh} once every record begins on its `page`, or
 * throws the refusal that names the first record that cannot. `pdf(html)` is the program's PDF maker.
 */
export async function layAnthology(records, pdf, { log = () => {} } = {}) {
  const fresh = new Set();
  for (let pass = 1; pass <= records.length + 1; pass++) {
    const bytes = await pdf(anthologyHTML(records, fresh));
    if (!bytes) throw new Error("No se pudo hacer el PDF: falta Chromium o no pudo abrir el documento.");
    const { destinations, pages } = pdfDestinations(bytes);
    const starts = records.map((r) => destinations[r.id] ?? null);
    const missing = records.find((r, i) => !starts[i]);
    if (missing) throw new Error(`${missing.id}: el PDF no marca dónde empieza este registro.`);
    const first = records.findIndex((r, i) => starts[i].page !== r.page);
    log(`pasada ${pass}: ${pages} páginas, ${fresh.size} registros en hoja nueva`);
    if (first < 0) return { bytes, pages, starts, fresh };
    const record = records[first];
    const at = starts[first].page;
    if (at > record.page)
      throw new Error(
        `${record.id}: «${record.title}» empieza en la página ${at} del PDF y su registro dice ${record.page}; ` +
          (first === 0 ? "la portada, la presentación y el índice ocupan más páginas." : "el texto anterior es demasiado largo para esa página."),
      );
    if (fresh.has(record.id))
      throw new Error(
        `${record.id}: «${record.title}» empieza en la página ${at} del PDF aun en hoja nueva y su registro dice ${record.page}; el texto anterior es demasiado corto para llegar a esa página.`,
      );
    // This record opens a fresh page. The ones after it move by the space left on its page: those the
    // move still leaves before their page open one too, so that a few passes settle the whole list.
    let shift = 0;
    const position = (i) => (starts[i].page - 1) * BODY_HEIGHT + starts[i].top + shift;
    for (let i = first; i < records.length; i++) {
      const r = records[i];
      const opensPage = i === 0 || records[i - 1].page !== r.page;
      const now = position(i);
      const page = Math.floor(now / BODY_HEIGHT) + 1;
      if (fresh.has(r.id) || !opensPage || page >= r.page) continue;
      if (i !== first && page < r.page - 1) break; // too far off to guess: the next pass measures again
      fresh.add(r.id);
      shift += page * BODY_HEIGHT - now;
    }
  }
  throw new Error("No se pudo acomodar la antología en sus páginas.");
}

/** The program's PDF maker, built from its source for this script. */
async function programPdfMaker() {
  const out = path.join(root, "node_modules/.cache/anthology-pdf/pdf.mjs");
  await mkdir(path.dirname(out), { recursive: true });
  const { build } = await import("esbuild");
  await build({
    entryPoints: [path.join(root, "src/host/local/pdf.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile: out,
    logLevel: "silent",
  });
  const { createPdfMaker } = await import(pathToFileURL(out).href + "?" + Date.now());
  return createPdfMaker();
}

async function main(argv) {
  const option = (name) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const recordsFile = path.resolve(option("--records") ?? RECORDS_FILE);
  const outFile = path.resolve(option("--out") ?? PDF_FILE);
  const records = JSON.parse(await readFile(recordsFile, "utf8"));
  if (!Array.isArray(records) || records.length === 0) throw new Error(`${recordsFile}: no hay registros de la antología.`);
  const maker = await programPdfMaker();
  try {
    const { bytes, pages, fresh } = await layAnthology(records, (html) => maker.pdf(html), { log: console.log });
    await writeFile(outFile, bytes);
    const digestFile = outFile === PDF_FILE ? DIGEST_FILE : outFile.replace(/\.pdf$/i, "") + ".digest.json";
    const digest = { records: recordsDigest(records), pdf: fileDigest(bytes), pages, fresh: [...fresh] };
    await writeFile(digestFile, JSON.stringify(digest, null, 2) + "\n");
    console.log(`${path.relative(root, outFile)}: ${pages} páginas; ${records.length} registros en su página.`);
  } finally {
    await maker.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  main(process.argv.slice(2)).catch((error) => {
    console.error(`✗ ${error.message}`);
    process.exitCode = 1;
  });
