// The desktop program as `npm run desktop` starts it, over a profile and an account home, with
// scripted dialogs: the shell over Debian's Chromium, the entry, and the account window's page.
import path from "node:path";
import type { Page } from "playwright-core";
import { startStandin, type Standin } from "../../src/host/account-standin/standin";
import { desktopPages, desktopScripts } from "../../src/host/desktop/desktop-pages";
import { startDesktop, type DesktopEntry } from "../../src/host/desktop/desktop-entry";
import { launchChromiumShell, type ChromiumShell } from "../../src/host/shell/chromium-shell";
import type { ScriptedDialogs } from "../../src/test-support/fake-shell";
import { chromiumPath } from "./browser";

export async function launchDesktop(
  userData: string,
  home: string,
  options: { dialogs: ScriptedDialogs; opener?: (address: string) => void; flushTimeoutMs?: number },
): Promise<{ shell: ChromiumShell; entry: DesktopEntry; page: Page }> {
  const folder = path.resolve("dist/desktop");
  const shell = await launchChromiumShell({
    executablePath: chromiumPath(),
    userData,
    packaged: false,
    pages: desktopPages(folder, new URL(home).origin),
    headless: true,
    dialogs: options.dialogs,
    opener: options.opener,
  });
  try {
    const entry = await startDesktop(shell, {
      home: () => home,
      pageAddress: (page) => `${shell.pageOrigin}/${page}`,
      ...desktopScripts(folder),
      flushTimeoutMs: options.flushTimeoutMs,
    });
    const page = shell.context.pages().find((p) => p.url().endsWith("/desktop-account.html")) as Page;
    return { shell, entry, page };
  } catch (error) {
    await shell.app.quit().catch(() => undefined);
    throw error;
  }
}

/** The account stand-in over a folder, on 127.0.0.1 (a free port unless one is given), printing nothing. */
export function startTestStandin(folder: string, port = 0): Promise<Standin> {
  return startStandin({
    folder,
    port,
    dist: path.resolve("dist"),
    seedFile: path.resolve("data/exam-seed.json"),
    print: () => undefined,
  });
}
