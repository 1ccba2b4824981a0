import { createHash } from "node:crypto";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readBackup, Store } from "../../academic/store";
import { TABLES } from "../../academic/validate";
import { FakeShell } from "../../test-support/fake-shell";
import { disk } from "../../test-support/full-disk";
import { notebook } from "../../test-support/notebook";
import type { ChannelSender } from "../shell/desktop-shell";
import {
  createLegacyViewer,
  LEGACY_FILE,
  LEGACY_PAGE,
  LEGACY_SOURCE,
  LEGACY_TITLE,
  NO_FORMER,
  NOT_ALLOWED,
  read,
} from "./legacy-readonly";

vi.mock("node:fs", async (original) =>
  (await import("../../test-support/full-disk")).fullDiskFs(await original<typeof import("node:fs")>()),
);

afterEach(() => {
  disk.fullAfter = -1;
});

const folder = () => mkdtempSync(path.join(tmpdir(), "cuaderno-anterior-"));

/** A former notebook written by the store, with two groups of the example. */
function former(dir = folder()) {
  const book = notebook();
  book.group("1.º A");
  book.group("2.º B", ["Carla Castro"]);
  const store = new Store(dir);
  store.writeState(book.state as never);
  store.close();
  return { dir, book };
}

/** Runs SQL on the former file directly, as another program could have left it. */
function edit(dir: string, sql: string, ...values: unknown[]): void {
  const db = new Database(path.join(dir, LEGACY_FILE));
  db.prepare(sql).run(...values);
  db.close();
}

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
/** The descriptors this process holds on the file. */
const held = (file: string) =>
  readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
    } catch {
      return false;
    }
  });

describe("reading the former notebook", () => {
  it("answers null without the file", () => {
    expect(read(folder())).toBeNull();
  });

  it("answers every table in order, the stored revision and the source, and leaves the file as it was", () => {
    const { dir, book } = former();
    const file = path.join(dir, LEGACY_FILE);
    edit(dir, "INSERT INTO records(table_name, id, payload) VALUES ('Borradores', 'x', '{\"id\":\"x\"}')");
    const before = digest(file);
    const document = read(dir) as Record<string, any>;
    expect(Object.keys(document.state)).toEqual(TABLES);
    expect(document.state.Groups.map((g: any) => g.name)).toEqual(["1.º A", "2.º B"]);
    expect(document.state.Students).toEqual(book.state.Students);
    expect(document.state.Integrations).toEqual([]);
    expect(document.state.Borradores).toBeUndefined();
    expect(document).toMatchObject({ format: "orvanta-backup", schema: 1, source: LEGACY_SOURCE });
    expect(document.revision).toBeGreaterThan(0);
    expect(digest(file)).toBe(before);
    expect(held(file)).toEqual([]);
  });

  it.each([
    ["missing", "DELETE FROM meta WHERE key = 'revision'"],
    ["empty", "UPDATE meta SET value = '' WHERE key = 'revision'"],
  ])("takes a %s revision as 0", (_, sql) => {
    const { dir } = former();
    edit(dir, sql);
    expect(read(dir)?.revision).toBe(0);
  });

  it("keeps every record of a large table, in stored order", () => {
    const { dir } = former();
    const db = new Database(path.join(dir, LEGACY_FILE));
    const insert = db.prepare("INSERT INTO records(table_name, id, payload) VALUES ('Attendance', ?, ?)");
    db.transaction(() => {
      for (let i = 0; i < 1001; i += 1) insert.run(`n${i}`, JSON.stringify({ id: `n${i}` }));
    })();
    db.close();
    const notes = (read(dir) as any).state.Attendance;
    expect(notes).toHaveLength(1001);
    expect(notes[1000]).toEqual({ id: "n1000" });
  });

  it("reads changes that lie only in the WAL file", () => {
    const dir = folder();
    const store = new Store(dir);
    const book = notebook();
    book.group("3.º C");
    store.writeState(book.state as never);
    const wal = path.join(dir, LEGACY_FILE + "-wal");
    expect(existsSync(wal) && statSync(wal).size > 0).toBe(true);
    expect((read(dir) as any).state.Groups.map((g: any) => g.name)).toEqual(["3.º C"]);
    store.close();
  });

  it("fails with the parser's message on a payload that is not JSON, and closes the file", () => {
    const { dir } = former();
    const file = path.join(dir, LEGACY_FILE);
    edit(dir, "UPDATE records SET payload = '{roto' WHERE table_name = 'Groups'");
    const before = digest(file);
    let message = "";
    try {
      JSON.parse("{roto");
    } catch (error) {
      message = (error as Error).message;
    }
    expect(() => read(dir)).toThrow(message);
    expect(held(file)).toEqual([]);
    expect(digest(file)).toBe(before);
  });

  it("fails with the database's message on a file that is not a notebook", () => {
    const dir = folder();
    writeFileSync(path.join(dir, LEGACY_FILE), "no es una base de datos, sólo texto ".repeat(40));
    expect(() => read(dir)).toThrow(/not a database/);
    expect(held(path.join(dir, LEGACY_FILE))).toEqual([]);
  });
});

const PAGES = "http://127.0.0.1:4100";
const pageAddress = (page: string) => `${PAGES}/${page}`;

async function viewer(dir: string) {
  const shell = new FakeShell();
  const legacy = createLegacyViewer(shell, { folder: dir, pageAddress });
  await legacy.open();
  const window = legacy.window!;
  const page: ChannelSender = {
    windowId: window.id,
    mainFrame: true,
    inView: false,
    url: pageAddress(LEGACY_PAGE),
  };
  return { shell, legacy, window, page };
}

describe("the former-notebook window and its channels", () => {
  it("opens one window with the page, and shows the same one again", async () => {
    const { shell, legacy, window } = await viewer(folder());
    expect((window as any).options).toMatchObject({ title: LEGACY_TITLE, width: 1100, height: 760 });
    expect((window as any).page).toBe(LEGACY_PAGE);
    expect((window as any).openHandler("https://otra.mx/")).toBe("refuse");
    const made = vi.spyOn(shell, "createWindow");
    await legacy.open();
    expect(made).not.toHaveBeenCalled();
    expect(legacy.window).toBe(window);
  });

  it.each([
    ["another window", { windowId: 999 }],
    ["a frame inside the page", { mainFrame: false }],
    ["the view", { inView: true }],
    ["another address", { url: `${PAGES}/desktop-account.html` }],
    ["another origin", { url: `http://127.0.0.1:4200/${LEGACY_PAGE}` }],
  ])("refuses a request from %s", async (_, change) => {
    const { shell, page } = await viewer(former().dir);
    for (const channel of ["legacy:read", "legacy:export"])
      await expect(shell.send({ ...page, ...change }, channel)).rejects.toThrow(NOT_ALLOWED);
    expect(shell.dialogs.shown).toEqual([]);
  });

  it("refuses every request before the window exists", async () => {
    const shell = new FakeShell();
    createLegacyViewer(shell, { folder: former().dir, pageAddress });
    const sender = { windowId: 1, mainFrame: true, inView: false, url: pageAddress(LEGACY_PAGE) };
    await expect(shell.send(sender, "legacy:read")).rejects.toThrow(NOT_ALLOWED);
  });

  it("answers the page's read, with a query or hash on its address", async () => {
    const { dir } = former();
    const { shell, page } = await viewer(dir);
    const answer = (await shell.send({ ...page, url: page.url + "?a=1#b" }, "legacy:read")) as any;
    expect(answer.state.Groups).toHaveLength(2);
  });

  it("exports a file that the backup reader accepts, replacing an earlier one", async () => {
    const { dir } = former();
    const { shell, page } = await viewer(dir);
    const target = path.join(folder(), "copia.ovbackup");
    writeFileSync(target, "copia de antes");
    shell.dialogs.saves.push(target);
    expect(await shell.send(page, "legacy:export")).toEqual({ ok: true });
    expect(shell.dialogs.shown.at(-1)?.options).toMatchObject({
      title: "Exportar cuaderno anterior",
      defaultPath: path.join("/documentos", "Velarion-cuaderno-anterior.ovbackup"),
      filters: [{ name: "Orvanta", extensions: ["ovbackup"] }],
    });
    const text = readFileSync(target, "utf8");
    expect(text).toContain('\n  "format": "orvanta-backup"');
    const backup = readBackup(target);
    expect(backup.source).toBe(LEGACY_SOURCE);
    expect((backup.state as any).Groups).toHaveLength(2);
    expect(readdirSync(path.dirname(target))).toEqual(["copia.ovbackup"]);
  });

  it("keeps an earlier file whole and leaves no temporary file when the write fails", async () => {
    const { dir } = former();
    const { shell, page } = await viewer(dir);
    const target = path.join(folder(), "copia.ovbackup");
    writeFileSync(target, "copia de antes");
    shell.dialogs.saves.push(target);
    disk.fullAfter = 100;
    await expect(shell.send(page, "legacy:export")).rejects.toThrow(/ENOSPC/);
    expect(readFileSync(target, "utf8")).toBe("copia de antes");
    expect(readdirSync(path.dirname(target))).toEqual(["copia.ovbackup"]);
  });

  it("writes nothing on cancel, and asks nothing without a former notebook", async () => {
    const { dir } = former();
    const { shell, page } = await viewer(dir);
    await shell.send(page, "legacy:read");
    const before = readdirSync(dir).sort();
    shell.dialogs.saves.push(null);
    expect(await shell.send(page, "legacy:export")).toEqual({ canceled: true });
    expect(readdirSync(dir).sort()).toEqual(before);

    const empty = await viewer(folder());
    expect(await empty.shell.send(empty.page, "legacy:read")).toBeNull();
    await expect(empty.shell.send(empty.page, "legacy:export")).rejects.toThrow(NO_FORMER);
    expect(empty.shell.dialogs.shown).toEqual([]);
  });
});
