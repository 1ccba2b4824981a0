// Small page helpers shared by the group dialogs and the activity editor.
import type { Page } from "./page";

/** The spreadsheet importer, once its screen is on the page. */
export function importer(page: Page): { open(): unknown } | null {
  const found = (page.win as unknown as Record<string, unknown>).VelarionStudentImporter as
    { open?: unknown } | undefined;
  return found && typeof found.open === "function" ? (found as { open(): unknown }) : null;
}

/**
 * Makes every select under the root show its marked entry. Markup set through innerHTML marks the
 * entry with `selected`; some engines pick the wrong one from that mark, so the value is set as well.
 */
export function selectDefaults(root: ParentNode | null): void {
  if (!root) return;
  for (const select of root.querySelectorAll<HTMLSelectElement>("select")) {
    const marked = [...select.options].find((option) => option.hasAttribute("selected"));
    if (marked) select.value = marked.value;
  }
}

/** The page's cached answer follows the group it now shows, as after a change in the header. */
export function cacheGroup(page: Page): void {
  const { s } = page;
  page.cacheResponse({ ok: true, revision: s.revision, state: s.state, url: page.prefs.dataUrl });
}
