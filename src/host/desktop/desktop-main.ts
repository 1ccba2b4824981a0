// The desktop program: reads its settings, takes the one-instance lock, starts the shell over Chromium
// and runs the entry. Ctrl+C in the terminal is a close of the program; a second one quits at once.
import { homedir } from "node:os";
import path from "node:path";
import { findChromium } from "../local/window";
import type { DesktopShell } from "../shell/desktop-shell";
import { messageOf } from "../shell/desktop-shell";
import { launchChromiumShell, type ChromiumShellOptions } from "../shell/chromium-shell";
import { systemDialogs } from "../shell/dialogs";
import { instanceAddress, takeInstanceLock } from "../shell/single-instance";
import { desktopPages, desktopScripts } from "./desktop-pages";
import { startDesktop, START_FAILED, DATA_KEPT } from "./desktop-entry";
import { accountHome, desktopSettings, readBuildInfo } from "./settings";

const NO_DISPLAY = "No hay una pantalla donde abrir la ventana de Velarion.";
const NO_CHROMIUM = "No se encontró Chromium en esta PC: instálalo o indica su ruta en CHROMIUM_PATH.";

async function main(): Promise<void> {
  const folder = path.join(__dirname, "..", "..", "desktop");
  const settings = desktopSettings(
    readBuildInfo(path.join(folder, "build-info.json")),
    process.env,
    process.platform,
    homedir(),
  );
  // Without an account to open there is nothing to show: the box comes before any browser starts.
  const home = accountHome(settings);
  if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
    throw new Error(NO_DISPLAY);
  let showRunning: () => void = () => undefined;
  // Taken before the browser starts: a second browser on the same profile would not start at all.
  const lock = await takeInstanceLock(instanceAddress(settings.userData), () => showRunning());
  if (!lock) return;
  const executablePath = findChromium(process.env, process.platform);
  if (!executablePath) {
    await lock.release();
    throw new Error(NO_CHROMIUM);
  }
  const shellOptions: ChromiumShellOptions = {
    executablePath,
    userData: settings.userData,
    packaged: settings.packaged,
    pages: desktopPages(folder, new URL(home).origin),
  };
  const chromium = await launchChromiumShell(shellOptions).catch(async (error: unknown) => {
    await lock.release();
    throw error;
  });
  let quitting: Promise<void> | null = null;
  const shell: DesktopShell = {
    app: {
      ...chromium.app,
      requestSingleInstance: async (onShow) => {
        showRunning = onShow;
        return true;
      },
      quit: () =>
        (quitting ??= (async () => {
          await chromium.app.quit().catch(() => undefined);
          await lock.release();
          process.exit(0);
        })()),
    },
    partition: chromium.partition,
    dialogs: chromium.dialogs,
    createWindow: (options) => chromium.createWindow(options),
    handle: (channel, handler) => chromium.handle(channel, handler),
  };
  const entry = await startDesktop(shell, {
    home: () => home,
    pageAddress: (page) => `${chromium.pageOrigin}/${page}`,
    ...desktopScripts(folder),
  });
  let interrupts = 0;
  process.on("SIGINT", () => {
    interrupts += 1;
    void (interrupts === 1 ? entry.close() : entry.quitNow());
  });
  // The browser closed by itself (its last window closed): nothing is left to show.
  chromium.context.on("close", () => void shell.app.quit());
}

main().catch(async (error: unknown) => {
  // Before the shell exists the box is the system's (or the terminal, which the box writes to as well).
  await systemDialogs().errorBox(START_FAILED, `${messageOf(error)}\n${DATA_KEPT}`);
  process.exit(1);
});
