import Database from "better-sqlite3";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * The names of the projects that a copy of the notebook's main file alone holds, as a teacher copying
 * `Vovuruzi.sqlite` while the program runs would get them (its write-ahead log stays behind).
 */
export function projectsInCopy(notebookFile: string): string[] {
  const folder = mkdtempSync(path.join(tmpdir(), "cuaderno-copia-"));
  const copy = path.join(folder, "Vovuruzi.sqlite");
  copyFileSync(notebookFile, copy);
  const db = new Database(copy);
  try {
    // A main file that never received the log holds not even the tables.
    const made = db.prepare("SELECT name FROM sqlite_master WHERE name='records'").get();
    if (!made) return [];
    const rows = db.prepare("SELECT payload FROM records WHERE table_name='Projects' ORDER BY rowid").all();
    return (rows as Array<{ payload: string }>).map((row) => JSON.parse(row.payload).name);
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
