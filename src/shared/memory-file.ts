// The class memory's backup file as the teacher saves it and brings it back, whichever host does it.

export const MEMORY_BACKUP_FILE = "Velarion-Memoria.vlday";
/** What the file chooser offers for a restore. */
export const MEMORY_BACKUP_TYPES = ".vlday,.json";
/** The largest backup the PC brings back: checked before the file is read, and again by the host. */
export const MEMORY_RESTORE_MAX_BYTES = 100 * 1024 * 1024;
export const MEMORY_FILE_TOO_LARGE = "El archivo supera 100 MB.";
export const NOT_A_MEMORY_BACKUP = "El archivo no es un respaldo de la memoria de Velarion.";
export const RESTORE_QUESTION = "Se agregarán copias nuevas de los registros del respaldo. ¿Continuar?";

/** The log's file name: the confidential one apart from the pedagogical one. */
export function memoryTextFile(confidential: boolean): string {
  return confidential ? "Confidencial.md" : "Bitacora.md";
}
