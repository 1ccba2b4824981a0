/*
 * Runs the built ov.js in a real Chromium page and checks the period result it computes for one
 * student. The built folder is served on loopback, the script is added to an otherwise empty page,
 * and the whole scenario runs inside one evaluate call, so only three plain values come back.
 * dist/ui must exist beforehand, as nothing here builds it.
 */
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, serveFolder } from "./support/browser";

let browser: Browser;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await serveFolder(path.resolve("dist/ui"));
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it("computes a period result with the core's page script in Chromium", async () => {
  const page = await browser.newPage();
  await page.goto(site.url);
  await page.addScriptTag({ url: site.url + "ov.js" });
  const answer = await page.evaluate(() => {
    const OV = (window as any).OV;
    let n = 0;
    // Counted ids and a fixed time make each run build the same state; the first id ends in
    // 000000000001.
    const ids = () => "00000000-0000-4000-8000-" + String(++n).padStart(12, "0");
    const now = "2026-09-14T17:05:09.123Z";
    const state = OV.initial();
    const run = (op: string, data: unknown) => OV.mutate(state, op, data, ids, now).result;
    const groupId = run("createGroup", {
      name: "2.º B",
      students: ["Ana Torres"],
      topics: [
        { name: "Tareas", weight: 60 },
        { name: "Examen", weight: 40 },
      ],
    }).id;
    // The changes land in state itself, so the topics are read from there. Their order matters:
    // swapped, the weights would give 9 instead of 8.5.
    const [tareas, examen] = state.Topics.filter((t: any) => t.periodId === "T1");
    const studentId = state.Students[0].id;
    const tarea = run("saveActivity", {
      groupId,
      periodId: "T1",
      topicId: tareas.id,
      name: "Mapa",
      mode: "numeric",
      config: { max: 20 },
    }).id;
    const prueba = run("saveActivity", {
      groupId,
      periodId: "T1",
      topicId: examen.id,
      name: "Prueba",
      mode: "faces",
    }).id;
    run("saveGrades", {
      grades: [
        { studentId, activityId: tarea, score: "15" },
        { studentId, activityId: prueba, level: 4 },
      ],
    });
    const r = OV.result(state, studentId, groupId, "T1", null);
    return { value: r.value, complete: r.complete, topics: Object.keys(r.topics).length };
  });
  // Tareas 15 of 20 is 7.5 at 60 %, Examen at the top face is 10 at 40 %.
  expect(answer.complete).toBe(true);
  expect(answer.topics).toBe(2);
  // 4.5 + 4; the tolerance leaves room only for floating-point rounding.
  expect(answer.value).toBeCloseTo(8.5, 12);
});
