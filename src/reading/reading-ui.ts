// The library screens as the pages load them, after the reading core: the page global
// `VelarionReadingUI`, drawn by Ri dozadod's "Biblioteca" section.
import { windowStorage } from "../shared/page-storage";
import VelarionReadingCore from "./reading-core";
import { createScreen, type VelarionReadingUIInterface } from "./reading-ui-screen";

function startReadingUI(win: Window & typeof globalThis): VelarionReadingUIInterface {
  const screen = createScreen({
    storage: windowStorage(win),
    core: VelarionReadingCore,
    doc: win.document,
    random: (bytes) => win.crypto.getRandomValues(bytes),
    now: () => win.performance.now(),
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (timer) => win.clearTimeout(timer as number),
  });
  screen.start(win.document);
  return screen.ui;
}

export const VelarionReadingUI = startReadingUI(window);
