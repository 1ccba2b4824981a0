// What the host does when the notebook cannot be opened at start: one sentence for the teacher that
// names the folder and what to do, and every file as it was before the attempt.
import { mkdirSync, readdirSync, rmdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { DAMAGED } from "../../academic/store";

const AGAIN = "y vuelve a iniciar el programa";

/** The teacher's sentence for a failure to open the notebook over the user-data folder. */
export function startupSentence(error: unknown, folder: string): string {
  const code = String((error as { code?: unknown })?.code ?? "");
  const where = `la carpeta de datos ${folder}`;
  if (code === "ENOTDIR" || code === "EEXIST")
    return `En lugar de ${where} hay un archivo: muévelo o cámbiale el nombre, o indica otra carpeta en OV_DATA_DIR, ${AGAIN}.`;
  if (code === "EACCES" || code === "EPERM" || code === "SQLITE_PERM" || code === "SQLITE_AUTH")
    return `No tienes permiso para escribir en ${where}: pide permiso de escritura para tu usuario o indica otra carpeta en OV_DATA_DIR, ${AGAIN}.`;
  if (code === "EROFS")
    return `${capital(where)} está en un disco de solo lectura: copia la carpeta a un disco donde se pueda escribir e indícala en OV_DATA_DIR, ${AGAIN}.`;
  if (code.startsWith("SQLITE_READONLY"))
    return `Los archivos del cuaderno en ${where} son de solo lectura: dales permiso de escritura o indica otra carpeta en OV_DATA_DIR, ${AGAIN}.`;
  if (code === "ENOSPC" || code === "SQLITE_FULL")
    return `No queda espacio en el disco de ${where}: libera espacio ${AGAIN}.`;
  const message = error instanceof Error ? error.message : "";
  if (message === DAMAGED || code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT")
    return `El cuaderno de ${where} está dañado y no se abrió, sin cambiar ningún archivo: haz una copia de toda la carpeta, que guarda también tus respaldos en Respaldos, y pide ayuda para recuperarlo.`;
  // The stores' own refusals are Spanish sentences; the system's texts never reach the teacher.
  if (!code && /^[A-ZÁÉÍÓÚÑ¿¡][^]*[.!?]$/.test(message) && !/\.\s/.test(message))
    return `No se pudo abrir el cuaderno de ${where}: ${message[0].toLowerCase()}${message.slice(1)}`;
  return `No se pudo abrir el cuaderno de ${where}: revisa que el disco esté conectado y que ningún otro programa use sus archivos, ${AGAIN}.`;
}

/** Makes the user-data folder when it is missing, the teacher's alone, and says whether it did; refuses a file in its place. */
export function prepareFolder(folder: string): boolean {
  try {
    if (statSync(folder).isDirectory()) return false;
    throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return true;
}

/** The names in the folder, taken once the start holds the lock: what a failed start must leave. */
export function folderNames(folder: string): Set<string> {
  return new Set(readdirSync(folder));
}

/** Removes what a failed start made in the folder since `names` were taken, and the folder it made. */
export function undoStart(folder: string, names: Set<string> | null, made: boolean): void {
  if (names)
    for (const name of readdirSync(folder))
      if (!names.has(name)) rmSync(path.join(folder, name), { recursive: true, force: true });
  if (made) {
    try {
      rmdirSync(folder);
    } catch {
      // Not empty: another start put its files there meanwhile.
    }
  }
}

function capital(text: string): string {
  return text[0].toUpperCase() + text.slice(1);
}
