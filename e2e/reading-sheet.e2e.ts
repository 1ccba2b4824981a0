/*
 * Checks the printable sheet of a reading by loading its HTML straight into a blank browser page,
 * with no server behind it. A catalogue reading is stretched to awkward lengths, turned into HTML
 * with three of its questions, inspected as a page and then printed to PDF, whose raw bytes give
 * the paper size.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./support/browser";
import VelarionReading from "../src/reading/reading-core";
import type { ReadingItem } from "../src/reading/reading-catalog";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A diagnostic reading made long: forty paragraphs, a word too long for a line, and lines broken by hand. */
function longReading(): ReadingItem {
  const reading = VelarionReading.get("qn-01");
  // The third paragraph alone ends in a word of 400 letters, which has no place to break.
  const paragraph = (n: number) =>
    `Párrafo ${n}: ` +
    Array(90).fill("el texto sigue con calma").join(" ") +
    (n === 3 ? " " + "a".repeat(400) : "");
  const text =
    Array.from({ length: 40 }, (_, i) => paragraph(i + 1)).join("\n\n") + "\n\nUn verso\n  otro verso";
  // Copies the reading, so the catalogue's own entry keeps its text and url.
  return { ...reading, text, url: "https://biblioteca.example/lectura?x=1&y=<2>" };
}

it("prints the sheet of a long reading to Letter pages without a request beyond itself", async () => {
  const reading = longReading();
  const ids = reading.questions.slice(0, 3).map((q) => q.id);
  const html = VelarionReading.printHTML(reading, ids);
  const page = await browser.newPage();
  const requests: string[] = [];
  const refused: string[] = [];
  // Both listeners are set before the content, so nothing it asks for or logs while loading is
  // missed.
  page.on("request", (request) => requests.push(request.url()));
  page.on("console", (message) => refused.push(message.text()));
  await page.setContent(html, { waitUntil: "load" });

  const seen = await page.evaluate(() => ({
    title: document.title,
    paragraphs: document.querySelectorAll("p.text").length,
    questions: document.querySelectorAll(".question").length,
    last: [...document.querySelectorAll("p.text")].pop()?.textContent,
    footer: document.querySelector("footer p")?.textContent,
    widest: Math.max(...[...document.querySelectorAll("p.text")].map((p) => p.scrollWidth - p.clientWidth)),
  }));
  // Forty paragraphs plus the verse make 41: a blank line starts a new paragraph, while the single
  // line break inside the verse does not.
  expect(seen).toMatchObject({ title: reading.title, paragraphs: 41, questions: 3 });
  expect(seen.last).toBe("P41 Un verso\n  otro verso");
  // textContent gives the decoded text, so & and <2> must come through as they were written.
  expect(seen.footer).toBe(`${reading.source} · https://biblioteca.example/lectura?x=1&y=<2>`);
  // A paragraph's overflow is its scroll width minus its visible width; 0 means that even the
  // 400-letter word was wrapped.
  expect(seen.widest).toBe(0);

  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const text = pdf.toString("latin1");
  expect(text.startsWith("%PDF-")).toBe(true);
  const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [m[1], m[2]]);
  expect(boxes.length).toBeGreaterThan(3);
  // PDF sizes are in points, 72 to the inch, so Letter's 8.5 by 11 inches is 612 by 792. The set
  // collapses equal pages, and one odd page would add a second entry.
  expect(new Set(boxes.map((box) => box.join("x")))).toEqual(new Set(["612x792"]));
  expect(requests).toEqual([]);
  expect(refused).toEqual([]);
  await page.close();
});
