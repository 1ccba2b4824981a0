// The student import's page script: the wizard over the spreadsheet library that the page loads just
// before it, saving the template through a download link.
import type * as Library from "@e965/xlsx";
import { download } from "./operations";
import { libraryPlatform, type SpreadsheetPlatform } from "./spreadsheet-platform";
import { createStudentImporter } from "./student-import-wizard";

/** The reader and writer of a page: the library's global, and downloads through a link. */
export function pagePlatform(win: Window & typeof globalThis): SpreadsheetPlatform {
  return libraryPlatform(
    () => {
      const lib = (win as unknown as { XLSX?: typeof Library }).XLSX;
      // Without the library no file can be read: the dialog says so as for an unreadable file.
      if (!lib) throw new Error();
      return lib;
    },
    (fileName, bytes, type) => download({ win, doc: win.document }, fileName, bytes, type),
  );
}

export const VelarionStudentImporter = createStudentImporter(window, pagePlatform(window));
