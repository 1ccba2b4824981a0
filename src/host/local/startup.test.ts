/*
 * Compares the Spanish sentence from `startupSentence` with the complete expected text for each
 * row of one table. Equality is exact, so a changed word or full stop in a covered sentence has to
 * be changed here too.
 */
import { describe, expect, it } from "vitest";
import { startupSentence } from "./startup";

const folder = "/home/ana/.config/Orvanta";
/**
 * Gives an error the `code` property that Node and SQLite errors carry; the function looks at it
 * before it considers the message.
 */
const coded = (code: string, text: string) => Object.assign(new Error(text), { code });

describe("the sentence of a start that failed", () => {
  it.each<[string, unknown, string]>([
    [
      "a store's own refusal",
      new Error("Este cuaderno requiere una versión más reciente del programa."),
      `No se pudo abrir el cuaderno de la carpeta de datos ${folder}: este cuaderno requiere una versión más reciente del programa.`,
    ],
    [
      "a notebook file that cannot be written",
      coded("SQLITE_READONLY_DBMOVED", "attempt to write a readonly database"),
      `Los archivos del cuaderno en la carpeta de datos ${folder} son de solo lectura: dales permiso de escritura o indica otra carpeta en OV_DATA_DIR, y vuelve a iniciar el programa.`,
    ],
    [
      "a failure the program does not know",
      coded("SQLITE_IOERR_SHORT_READ", "disk I/O error"),
      `No se pudo abrir el cuaderno de la carpeta de datos ${folder}: revisa que el disco esté conectado y que ningún otro programa use sus archivos, y vuelve a iniciar el programa.`,
    ],
    [
      "a system text without a code",
      new Error("Cannot read properties of undefined (reading 'x')"),
      `No se pudo abrir el cuaderno de la carpeta de datos ${folder}: revisa que el disco esté conectado y que ningún otro programa use sus archivos, y vuelve a iniciar el programa.`,
    ],
  ])("names the folder for %s, in Spanish", (_case, error, sentence) => {
    // The refusal's "Este" must come back as "este" after the colon, while the text ending in ")"
    // has no closing full stop and so falls to the general advice.
    expect(startupSentence(error, folder)).toBe(sentence);
  });
});
