import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Frame, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { addExampleGroups, notebookFrame } from "./classroom";
import { startHost, type RunningHost } from "./host";

/** A teacher's first session on the PC host with the example groups, ready for the reading library. */
export interface LibraryClassroom {
  browser: Browser;
  dataDir: string;
  host: RunningHost;
  context: BrowserContext;
  page: Page;
  groupIds: string[];
  /** The notebook page once the library and the notebook are on it. */
  notebook(): Promise<Frame>;
  close(): Promise<void>;
}

export interface ClassroomOptions {
  /** Options of the browser context beyond the 1280 × 800 window. */
  context?: BrowserContextOptions;
  /** Runs on the new context before its page opens (scripts every page runs first). */
  prepareContext?(context: BrowserContext): Promise<unknown>;
  /** Runs on the page before it goes to the host (clocks, listeners). */
  preparePage?(page: Page): Promise<unknown> | unknown;
  /** Collects the page's uncaught errors. */
  errors?: string[];
}

/** The host over a new data folder, a browser page on it and the four example groups added. */
export async function libraryClassroom(
  name: string,
  options: ClassroomOptions = {},
): Promise<LibraryClassroom> {
  if (
    !existsSync(path.resolve("dist/ui/reading-ui.js")) ||
    !existsSync(path.resolve("dist/data/antologia-brisel.pdf"))
  )
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  const browser = await launchBrowser();
  const dataDir = mkdtempSync(path.join(tmpdir(), `ov-${name}-`));
  const host = await startHost(dataDir);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options.context });
  await options.prepareContext?.(context);
  const page = await context.newPage();
  page.on("pageerror", (error) => options.errors?.push(error.message));
  await options.preparePage?.(page);
  await page.goto(host.address);
  const notebook = async () => {
    const frame = await notebookFrame(page);
    await frame.waitForFunction(() => (window as any).VelarionReadingUI && (window as any).VelarionAcademic);
    return frame;
  };
  const groupIds = await addExampleGroups(await notebook(), `e2e-${name}-0001`);
  return {
    browser,
    dataDir,
    host,
    context,
    page,
    groupIds,
    notebook,
    async close() {
      await context.close();
      await browser.close();
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** "Mi Velarion", then "Lecturas": the library inside Ri dozadod. */
export async function openLibrary(frame: Frame): Promise<void> {
  await frame.locator('[data-primary-nav="more"]').click();
  await frame.locator('.surface-app [data-go="library"]').click();
  await frame.waitForSelector("#daybookModule .reading-library");
}
