// The former notebook of the local edition, `Vovuruzi.sqlite` in the user-data folder, shown in a
// window of its own and exported whole as a notebook backup. Nothing here writes that file: it is
// opened read-only, and no channel changes it.
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { envelope } from "../../academic/store";
import { TABLES } from "../../academic/validate";
import type { ChannelSender, DesktopShell, ShellWindow } from "../shell/desktop-shell";
import { fromPage } from "./connected-desktop";

export const LEGACY_FILE = "Vovuruzi.sqlite";
export const LEGACY_PAGE = "legacy-readonly.html";
export const LEGACY_SOURCE = "Velarion anterior · consulta sin edición";
export const LEGACY_TITLE = "Vovuruzi anterior · Sólo consulta";
export const NOT_ALLOWED = "Consulta no autorizada.";
export const NO_FORMER = "No hay un cuaderno anterior.";
export const EXPORT_TITLE = "Exportar cuaderno anterior";
export const EXPORT_NAME = "Velarion-cuaderno-anterior.ovbackup";

type Envelope = ReturnType<typeof envelope>;

/**
 * The former notebook as a backup envelope, or null without its file. The file is opened read-only
 * (not immutable: changes still in its WAL file are part of it) and closed before any answer.
 */
export function read(dir: string): Envelope | null {
  const file = path.join(dir, LEGACY_FILE);
  if (!existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const state: Record<string, unknown[]> = {};
    for (const table of TABLES) state[table] = [];
    const rows = db.prepare("SELECT table_name, payload FROM records ORDER BY rowid").iterate() as Iterable<{
      table_name: string;
      payload: string;
    }>;
    for (const row of rows) {
      const list = Object.hasOwn(state, row.table_name) ? state[row.table_name] : undefined;
      if (list) list.push(JSON.parse(row.payload));
    }
    const stored = db.prepare("SELECT value FROM meta WHERE key = 'revision'").get() as
      { value: string } | undefined;
    const revision = stored?.value ? Number(stored.value) : 0;
    return envelope(state, Number.isFinite(revision) ? revision : 0, LEGACY_SOURCE);
  } finally {
    db.close();
  }
}

/**
 * Writes the text under a temporary name beside the target and renames it over: a write that fails
 * part-way leaves an earlier file whole, and the temporary file is removed.
 */
export function replaceFile(target: string, text: string): void {
  const temporary = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`,
  );
  try {
    writeFileSync(temporary, text, { encoding: "utf8", flag: "wx" });
    const fd = openSync(temporary, "r+");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Never made, or already gone.
    }
    throw error;
  }
}

export interface LegacyViewerOptions {
  /** The folder that may hold the former notebook. */
  folder: string;
  /** The address under which the shell serves one of the program's pages. */
  pageAddress: (page: string) => string;
}

export interface LegacyViewer {
  open(): Promise<void>;
  readonly window: ShellWindow | null;
}

/** Registers the viewer's channels (once, at start) and answers the window that opens it. */
export function createLegacyViewer(shell: DesktopShell, options: LegacyViewerOptions): LegacyViewer {
  let window: ShellWindow | null = null;
  let making: Promise<void> | null = null;
  const exists = () => window !== null && !window.isDestroyed();

  const check = (sender: ChannelSender) => {
    if (!exists() || !fromPage(sender, window as ShellWindow, options.pageAddress(LEGACY_PAGE)))
      throw new Error(NOT_ALLOWED);
  };

  shell.handle("legacy:read", (sender) => {
    check(sender);
    return read(options.folder);
  });
  shell.handle("legacy:export", async (sender) => {
    check(sender);
    const document = read(options.folder);
    if (!document) throw new Error(NO_FORMER);
    const target = await shell.dialogs.save({
      title: EXPORT_TITLE,
      defaultPath: path.join(shell.app.documentsFolder, EXPORT_NAME),
      filters: [{ name: "Orvanta", extensions: ["ovbackup"] }],
    });
    if (!target) return { canceled: true };
    replaceFile(target, JSON.stringify(document, null, 2));
    return { ok: true };
  });

  async function make(): Promise<void> {
    const made = await shell.createWindow({ title: LEGACY_TITLE, width: 1100, height: 760 });
    window = made;
    made.setWindowOpenHandler(() => "refuse");
    const result = await made.load(LEGACY_PAGE);
    if (!result.ok) throw new Error(result.message);
  }

  return {
    get window() {
      return window;
    },
    async open() {
      if (exists() && !making) {
        const shown = window as ShellWindow;
        if (await shown.isMinimized()) await shown.restore();
        await shown.show();
        await shown.focus();
        return;
      }
      making ??= make().finally(() => {
        making = null;
      });
      await making;
    },
  };
}
