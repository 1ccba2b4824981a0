// Which addresses belong to the teacher's online account, and how its narrow-screen rules are made
// to hold at every width on the PC.
import type { ShellRequest, WindowOpenAnswer } from "../shell/desktop-shell";
import { externalAddress } from "../shell/external";

/** True for an address of the home's origin under "/velarion/", without a user name or password. */
export function allowed(url: string, home: string): boolean {
  let address: URL;
  let origin: string;
  try {
    address = new URL(url);
    origin = new URL(home).origin;
  } catch {
    return false;
  }
  return (
    address.origin === origin &&
    address.pathname.startsWith("/velarion/") &&
    address.username === "" &&
    address.password === ""
  );
}

/**
 * Rewrites the media conditions of a style text: narrow-screen rules hold at every width and wide-only
 * rules never apply. Only a condition written directly after the media keyword is rewritten.
 */
export function mobilePresentation(css: string): string {
  return css
    .replace(/@media\s*\(max-width:1179px\)/g, (found) =>
      found.replace("(max-width:1179px)", "(min-width:0px)"),
    )
    .replace(/@media\s*\(min-width:1180px\)/g, (found) =>
      found.replace("(min-width:1180px)", "(min-width:999999px)"),
    );
}

/** The partition's filter: the account's own pages, its blob addresses and data addresses. */
export function requestAllowed(request: ShellRequest, home: string): boolean {
  const { url } = request;
  return allowed(url, home) || url.startsWith(`blob:${new URL(home).origin}/`) || url.startsWith("data:");
}

/**
 * A window the account asks for: the projection window (a blob address of the account) opens; an
 * https address outside the account goes to the system's browser; every other one is refused.
 */
export function windowAnswer(url: string, home: string): WindowOpenAnswer {
  if (url.startsWith(`blob:${new URL(home).origin}/`)) return "allow";
  if (!allowed(url, home) && externalAddress(url)) return "external";
  return "refuse";
}
