// The former notebook of the local edition, looked at from the desktop program: the account stand-in on
// 127.0.0.1 confirms the e-mail, the entry opens the read-only window and exports the whole notebook.
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readBackup } from "../src/academic/store";
import type { Standin } from "../src/host/account-standin/standin";
import type { DesktopEntry } from "../src/host/desktop/desktop-entry";
import type { ChromiumShell } from "../src/host/shell/chromium-shell";
import { dayNotebook, openDay } from "../src/test-support/day";
import { scriptedDialogs, type ScriptedDialogs } from "../src/test-support/fake-shell";
import { launchDesktop, startTestStandin } from "./support/desktop";

const VERIFIED = "lucia.mendez@escuela.mx";
/**
 * Has the same password as the other account, so confirmation of the e-mail is the only difference
 * between the two that beforeAll sets up.
 */
const UNVERIFIED = "ramon.soto@escuela.mx";
const PASSWORD = "colibri-de-octubre";
const root = mkdtempSync(path.join(tmpdir(), "anterior-"));
let standin: Standin;
/**
 * Programs to quit after each test, even one that failed halfway.
 */
const launched: ChromiumShell[] = [];

interface Running {
  shell: ChromiumShell;
  entry: DesktopEntry;
  dialogs: ScriptedDialogs;
  page: Page;
}

/**
 * The folder passed in is both the browser's user data and the place where the former notebook
 * lies, so a test prepares it before launching.
 */
async function launch(userData: string): Promise<Running> {
  const dialogs = scriptedDialogs();
  const { shell, entry, page } = await launchDesktop(userData, `${standin.origin}/velarion/open`, {
    dialogs,
  });
  launched.push(shell);
  return { shell, entry, dialogs, page };
}

/** Signs in inside the account view, as the teacher does. */
async function signIn(page: Page, email: string): Promise<void> {
  // The sign-in page loads inside a frame of the window, so the frame list is polled until its
  // address shows up. The last poll waits for the device app's address, and callers can look up
  // that frame straight away.
  await expect.poll(() => page.frames().some((f) => /\/velarion\/entrar$/.test(f.url()))).toBe(true);
  const entry = page.frames().find((f) => /\/velarion\/entrar$/.test(f.url()))!;
  await entry.fill('input[name="email"]', email);
  await entry.fill('input[name="password"]', PASSWORD);
  await entry.click('button[type="submit"]');
  await expect.poll(() => page.frames().some((f) => /\/velarion\/open$/.test(f.url()))).toBe(true);
}

/**
 * Reads the list of pages again at each call, so a poll notices a window that opens later and a
 * count taken afterwards is current.
 */
const viewers = (run: Running) =>
  run.shell.context.pages().filter((p) => p.url().endsWith("/legacy-readonly.html"));

/** A user-data folder holding a former notebook with the example groups. */
function profileWithFormer(): { dir: string; groups: string[] } {
  // A new folder per call, so no test inherits the device access or window state of another.
  const dir = mkdtempSync(path.join(root, "perfil-"));
  const kit = openDay(dir);
  dayNotebook(kit);
  // The names are read before the store closes. Their order counts too: the viewer's rows and the
  // exported copy are compared with this list position by position.
  const groups = kit.store.read().Groups.map((g) => String(g.name));
  kit.close();
  return { dir, groups };
}

beforeAll(async () => {
  standin = await startTestStandin(path.join(root, "cuenta"));
  // Only this account has its e-mail confirmed. The next line creates the other one and leaves it
  // unconfirmed for the refusal test.
  standin.accounts.verify(standin.accounts.create(VERIFIED, PASSWORD));
  standin.accounts.create(UNVERIFIED, PASSWORD);
});

afterEach(async () => {
  for (const shell of launched.splice(0)) await shell.app.quit().catch(() => undefined);
});

afterAll(async () => {
  await standin?.close();
});

describe("the former notebook from the desktop program", () => {
  it("opens the read-only window for a verified account, shows the same one again and exports it", async () => {
    const { dir, groups } = profileWithFormer();
    const run = await launch(dir);
    const legacy = run.page.locator('[data-action="legacy"]');
    // The button is expected before anyone has signed in, since the former notebook is already in
    // the profile.
    await expect.poll(() => legacy.isVisible()).toBe(true);
    await signIn(run.page, VERIFIED);

    await legacy.click();
    await expect.poll(() => viewers(run).length).toBe(1);
    const viewer = viewers(run)[0];
    expect(await viewer.title()).toBe("Vovuruzi anterior · Sólo consulta");
    // One option per table, labelled with the table's name and its number of records; with two
    // groups, for instance, the first would read "Groups · 2".
    await expect.poll(() => viewer.locator("#table option").count()).toBe(12);
    expect(await viewer.locator("#table option").first().textContent()).toBe(`Groups · ${groups.length}`);
    expect(await viewer.locator("#table option").last().textContent()).toBe("Integrations · 0");
    const blocks = await viewer.locator("#rows pre").allTextContents();
    // Each block of the viewer holds one record as JSON, so parsing it checks the content without
    // depending on the layout of the text.
    expect(blocks.map((b) => JSON.parse(b).name)).toEqual(groups);
    expect(await viewer.textContent("#message")).toBe(
      `${groups.length} registros. La exportación incluye el cuaderno completo.`,
    );
    await viewer.screenshot({ path: path.join(root, "visor.png") });

    // A second click must bring back the window that is already open. The count is taken once the
    // button is enabled, and has to be 1 still.
    await legacy.click();
    await expect
      .poll(() =>
        run.page.evaluate(() => document.querySelector('[data-action="legacy"]')!.hasAttribute("disabled")),
      )
      .toBe(false);
    expect(viewers(run)).toHaveLength(1);

    const target = path.join(root, "Velarion-cuaderno-anterior.ovbackup");
    // Answers for the save dialog, used in order: null cancels the first export, and the path
    // accepts the second. That is why the file must be absent after the first click and readable
    // after the second.
    run.dialogs.saves.push(null, target);
    await viewer.click("#export");
    await expect.poll(() => viewer.textContent("#message")).toBe("Exportación cancelada.");
    expect(existsSync(target)).toBe(false);
    await viewer.click("#export");
    await expect.poll(() => viewer.textContent("#message")).toBe("Copia guardada.");
    // Reads the file with the academic store's own backup reader, so the export is checked as a
    // backup and not just as a file that exists.
    const backup = readBackup(target);
    expect(backup.source).toBe("Velarion anterior · consulta sin edición");
    expect((backup.state as { Groups: { name: string }[] }).Groups.map((g) => g.name)).toEqual(groups);
    await run.entry.quitNow();
  });

  it("refuses an account whose e-mail is not confirmed, and opens no window", async () => {
    const { dir } = profileWithFormer();
    const run = await launch(dir);
    await signIn(run.page, UNVERIFIED);
    await run.page.click('[data-action="legacy"]');
    // The refusal appears in the account window's state line. Waiting for that text first means
    // the request has been answered by the time the absence of a viewer is checked.
    await expect
      .poll(() => run.page.textContent("#state"))
      .toBe("Confirma tu correo para abrir la consulta de tu cuaderno anterior.");
    expect(viewers(run)).toEqual([]);
    await run.entry.quitNow();
  });

  it("helps with the device's password in the view's unlock form, and hides it again on submit", async () => {
    const { dir } = profileWithFormer();
    const run = await launch(dir);
    await signIn(run.page, VERIFIED);
    const device = run.page.frames().find((f) => /\/velarion\/open$/.test(f.url()))!;
    await device.waitForSelector("#pcAccessHelp");
    const fields = await device.locator('input[type="password"]').count();
    // Requiring more than one field keeps the next comparison meaningful, because two counts of
    // zero would also be equal.
    expect(fields).toBeGreaterThan(1);
    expect(await device.locator(".pc-password-show").count()).toBe(fields);
    await device.fill("#devicePassword", "jacaranda-2026");
    await device.fill("#devicePasswordConfirm", "jacaranda-2026");
    // There is one show button per password field, so the button is picked by the field it
    // controls.
    await device.click('.pc-password-show[aria-controls="devicePassword"]');
    expect(await device.getAttribute("#devicePassword", "type")).toBe("text");
    expect(await device.textContent('.pc-password-show[aria-controls="devicePassword"]')).toBe(
      "Ocultar contraseña",
    );

    // Caps Lock as the key events of Chromium carry it.
    const capsLine = () => device.isVisible(".pc-caps");
    // A synthetic event does not read the real keyboard. modifierCapsLock sets what
    // getModifierState("CapsLock") reports, so the result does not depend on the machine running
    // the test.
    const key = (type: string, on: boolean) =>
      device.dispatchEvent("#devicePassword", type, { key: "a", bubbles: true, modifierCapsLock: on });
    await key("keydown", true);
    expect(await capsLine()).toBe(true);
    expect(await device.textContent(".pc-caps")).toBe("Bloq Mayús está activado.");
    await key("keyup", false);
    expect(await capsLine()).toBe(false);

    // Left pending on purpose: the listener has to be in place before the click, and the promise
    // resolves with the field's type at the moment of submission. Awaiting it here would wait for
    // a submit that has not been made.
    const typeOnSubmit = device.evaluate(
      () =>
        new Promise<string>((resolve) =>
          document
            .getElementById("deviceUnlock")!
            .addEventListener("submit", () =>
              resolve((document.getElementById("devicePassword") as HTMLInputElement).type),
            ),
        ),
    );
    await device.click("#deviceUnlockButton");
    expect(await typeOnSubmit).toBe("password");
    // Checked again after the submit, so the field has not gone back to plain text.
    expect(await device.getAttribute("#devicePassword", "type")).toBe("password");
    await run.entry.quitNow();
  });
});
