import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, expect, it, vi } from "vitest";
import { Store } from "../../academic/store";
import { projectsInCopy } from "../../test-support/copied-file";
import { openOrRefuse } from "./channels";
import { QUIET_MS, checkpointWhenQuiet } from "./checkpoints";

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function folder(): string {
  const root = mkdtempSync(path.join(tmpdir(), "cuaderno-copia-"));
  roots.push(root);
  return root;
}

let sequence = 0;
function addProject(store: Store, name: string) {
  store.api({
    op: "createProject",
    data: { name },
    revision: store.revision(),
    requestId: `copia-${++sequence}-abcdef`,
  });
}

const projectsInCopyOf = (store: Store) => projectsInCopy(path.join(store.dir, "Vovuruzi.sqlite"));

it("puts every answered change into the main file after two seconds of quiet", () => {
  const store = new Store(folder());
  // A store beside the notebook that could not be opened has no log, and holds nothing back.
  const unopened = openOrRefuse<Store>(() => {
    throw new Error("El banco requiere una versión más reciente.");
  });
  const checkpoints = checkpointWhenQuiet([unopened, store]);
  addProject(store, "Huerto escolar");
  vi.advanceTimersByTime(QUIET_MS - 500);
  addProject(store, "Periódico mural");
  vi.advanceTimersByTime(QUIET_MS - 1);
  // Still within two seconds of the last change: the main file alone lacks both.
  expect(projectsInCopyOf(store)).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(projectsInCopyOf(store)).toEqual(["Huerto escolar", "Periódico mural"]);
  expect(vi.getTimerCount()).toBe(0);
  checkpoints.close();
  store.close();
});

it("puts the last changes into the main file on close, and tries again when a reader held it back", () => {
  const store = new Store(folder());
  const checkpoints = checkpointWhenQuiet([store]);
  addProject(store, "Feria de ciencias");
  // Another program reading an older notebook keeps the log from being copied past it.
  const reader = new Database(path.join(store.dir, "Vovuruzi.sqlite"));
  reader.exec("BEGIN");
  reader.prepare("SELECT count(*) FROM records").get();
  addProject(store, "Torneo de lectura");
  vi.advanceTimersByTime(QUIET_MS);
  reader.exec("COMMIT");
  reader.close();
  // No change came since: the held-back copy is tried again by itself.
  vi.advanceTimersByTime(QUIET_MS);
  expect(projectsInCopyOf(store)).toEqual(["Feria de ciencias", "Torneo de lectura"]);

  addProject(store, "Club de ajedrez");
  checkpoints.close();
  expect(projectsInCopyOf(store)).toEqual(["Feria de ciencias", "Torneo de lectura", "Club de ajedrez"]);
  expect(vi.getTimerCount()).toBe(0);
  store.close();
});
