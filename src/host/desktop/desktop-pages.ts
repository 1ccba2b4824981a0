// The entry's own pages as the shell serves them: the account window frames only the account's origin.
import { readFileSync } from "node:fs";
import path from "node:path";
import { builtPage, type PageFile } from "../shell/page-server";
import { mobilePresentation } from "./account-address";
import { ACCOUNT_PAGE } from "./connected-desktop";
import { LEGACY_PAGE } from "./legacy-readonly";

export function desktopPages(folder: string, accountOrigin: string): PageFile[] {
  const policy =
    "default-src 'none'; script-src 'self'; style-src 'self'; " +
    `frame-src ${accountOrigin}; base-uri 'none'; form-action 'none'`;
  return [
    builtPage(folder, ACCOUNT_PAGE, policy),
    builtPage(folder, "desktop-account.js"),
    builtPage(folder, "desktop-account.css"),
    builtPage(
      folder,
      LEGACY_PAGE,
      "default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'",
    ),
    builtPage(folder, "legacy-readonly.js"),
  ];
}

/**
 * The scripts the account window runs in its view's frames, read once from the built folder, and the
 * PC look's style text: the surface stylesheet with its narrow rules made to hold at every width, then
 * the look's own stylesheet.
 */
export function desktopScripts(folder: string): {
  loginHelper: () => string;
  lookScript: () => string;
  styleText: string;
} {
  let login: string | undefined;
  let look: string | undefined;
  const surface = readFileSync(path.join(folder, "..", "ui", "velarion-surface.css"), "utf8");
  return {
    loginHelper: () => (login ??= readFileSync(path.join(folder, "login-helper.js"), "utf8")),
    lookScript: () => (look ??= readFileSync(path.join(folder, "desktop-look.js"), "utf8")),
    styleText: `${mobilePresentation(surface)}\n${readFileSync(path.join(folder, "desktop-look.css"), "utf8")}`,
  };
}
