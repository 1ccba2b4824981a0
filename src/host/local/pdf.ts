// PDFs of the system's printable pages (exams, activity and reading sheets), made by a headless
// Chromium that starts with the first PDF and stays until the host stops. Each page is set from its
// own text with scripts off and every network request refused: a sheet carries teachers' and
// students' texts, and nothing in it may run or reach anywhere.
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { findChromium } from "./window";

export interface PdfMaker {
  /** The PDF of a printable page, or null when no Chromium can make it (the caller saves the page itself). */
  pdf(html: string): Promise<Uint8Array | null>;
  /** Closes the browser, if one was started. */
  close(): Promise<void>;
}

export interface PdfMakerOptions {
  /** The Chromium to start; null when none is found. */
  executable?: () => string | null;
  /** Starts the browser; playwright-core's launcher unless a test hands in another. */
  launch?: (options: Parameters<typeof chromium.launch>[0]) => Promise<Browser>;
  isRoot?: boolean;
}

export function createPdfMaker(options: PdfMakerOptions = {}): PdfMaker {
  const executable = options.executable ?? (() => findChromium(process.env, process.platform));
  const launch = options.launch ?? ((settings) => chromium.launch(settings));
  const isRoot = options.isRoot ?? (typeof process.getuid === "function" && process.getuid() === 0);
  let starting: Promise<Browser | null> | null = null;
  let closed = false;

  function browser(): Promise<Browser | null> {
    if (!starting) {
      const path = executable();
      starting = path
        ? launch({
            executablePath: path,
            headless: true,
            // Chromium refuses to start as root with its sandbox on.
            chromiumSandbox: !isRoot,
            // The host's own stop closes the browser after the pages confirmed their changes; left to
            // itself, the launcher would end the host at Ctrl+C before that.
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
            args: [
              "--disable-gpu",
              "--disable-background-networking",
              "--disable-component-update",
              "--no-first-run",
            ],
          }).catch(() => null)
        : Promise.resolve(null);
      // A browser that could not start is tried again at the next PDF; one that later quits, too.
      void starting.then((started) => {
        if (!started) starting = null;
        else started.on("disconnected", () => (starting = null));
      });
    }
    return starting;
  }

  return {
    async pdf(html) {
      if (closed) return null;
      const started = await browser();
      if (!started) return null;
      // A page Chromium cannot render is saved as it is, as when no Chromium is found.
      let context: BrowserContext | undefined;
      try {
        context = await started.newContext({ javaScriptEnabled: false, serviceWorkers: "block" });
        await context.route("**/*", (route) => route.abort("blockedbyclient"));
        const page = await context.newPage();
        await page.setContent(html, { waitUntil: "load" });
        await page.emulateMedia({ media: "print" });
        // The page's own rules give the paper, the margins and the page breaks.
        const bytes = await page.pdf({ format: "Letter", preferCSSPageSize: true, printBackground: true });
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      } catch {
        return null;
      } finally {
        await context?.close().catch(() => undefined);
      }
    },
    async close() {
      closed = true;
      const started = await starting;
      starting = null;
      await started?.close().catch(() => undefined);
    },
  };
}
