// The entry's own pages as the shell serves them: the account window frames only the account's origin.
import { builtPage, type PageFile } from "../shell/page-server";
import { ACCOUNT_PAGE } from "./connected-desktop";

export function desktopPages(folder: string, accountOrigin: string): PageFile[] {
  const policy =
    "default-src 'none'; script-src 'self'; style-src 'self'; " +
    `frame-src ${accountOrigin}; base-uri 'none'; form-action 'none'`;
  return [
    builtPage(folder, ACCOUNT_PAGE, policy),
    builtPage(folder, "desktop-account.js"),
    builtPage(folder, "desktop-account.css"),
  ];
}
