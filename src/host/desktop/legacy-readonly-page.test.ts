// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TABLES } from "../../academic/validate";
import {
  createVelarionLegacy,
  NO_NOTEBOOK,
  startLegacyPage,
  type VelarionLegacyApi,
} from "./legacy-readonly-page";

/**
 * Loads the page's real markup, so a renamed id in the HTML fails these tests. The greedy capture
 * spans line breaks and takes everything inside the html element; with no match the document ends
 * up empty and the lookups fail. Link tags and empty script tags are cut, leaving each test to
 * start the page itself.
 */
function showPage(): void {
  const markup = readFileSync(path.join(__dirname, "legacy-readonly.html"), "utf8");
  document.documentElement.innerHTML = (/<html[^>]*>([\s\S]*)<\/html>/.exec(markup)?.[1] ?? "").replace(
    /<link[^>]*>|<script[^>]*><\/script>/g,
    "",
  );
}

/**
 * Builds an envelope with a key for every table, in the order of TABLES, since the page lists the
 * keys of `state` as they come. With { Groups: 2 }, Groups holds the ids Groups-0 and Groups-1 and
 * the other tables are empty lists.
 */
function former(counts: Record<string, number> = {}) {
  const state: Record<string, unknown[]> = {};
  for (const table of TABLES)
    state[table] = Array.from({ length: counts[table] ?? 0 }, (_, i) => ({ id: `${table}-${i}` }));
  return { format: "orvanta-backup", schema: 1, revision: 3, state };
}

const fake = (read: () => Promise<unknown>, exported: () => Promise<unknown> = async () => ({ ok: true })) =>
  ({ read: vi.fn(read), export: vi.fn(exported) }) satisfies VelarionLegacyApi;

/**
 * A missing element gives undefined rather than throwing, so the expectation reports the mismatch.
 */
const text = (id: string) => document.getElementById(id)?.textContent;
const select = () => document.getElementById("table") as HTMLSelectElement;

// New elements for each test also drop the options and listeners an earlier start attached.
beforeEach(showPage);

describe("the former-notebook page", () => {
  it("carries the page's texts and no editing control", () => {
    expect(text("export")).toBe("Exportar cuaderno completo");
    expect(document.querySelector("h1")?.textContent).toBe("Tu cuaderno anterior · Sólo consulta");
    expect(document.querySelector('label[for="table"]')?.textContent).toBe("Tabla de registros");
    expect(document.querySelectorAll("input, textarea, form")).toHaveLength(0);
  });

  it("says so without a former notebook, and lists nothing", async () => {
    await startLegacyPage(
      document,
      fake(async () => null),
    );
    expect(text("message")).toBe(NO_NOTEBOOK);
    expect(select().options).toHaveLength(0);
  });

  it("shows a failed read's message", async () => {
    // The rejection is caught inside the start, so this await resolves and the error shows only in
    // the status line.
    await startLegacyPage(
      document,
      fake(() => Promise.reject(new Error("Unexpected token r in JSON"))),
    );
    expect(text("message")).toBe("Unexpected token r in JSON");
  });

  it("lists the twelve tables with their counts and paints the first, at most 1000 blocks", async () => {
    // 1001 is one past the page's limit of 1000, the smallest count that cuts the list.
    await startLegacyPage(
      document,
      fake(async () => former({ Groups: 2, Grades: 1001 })),
    );
    const options = [...select().options].map((o) => [o.value, o.textContent]);
    expect(options).toHaveLength(12);
    expect(options[0]).toEqual(["Groups", "Groups · 2"]);
    expect(options[11]).toEqual(["Integrations", "Integrations · 0"]);
    expect(document.querySelectorAll("#rows pre")).toHaveLength(2);
    expect(document.querySelector("#rows pre")?.textContent).toBe('{\n  "id": "Groups-0"\n}');
    expect(text("message")).toBe("2 registros. La exportación incluye el cuaderno completo.");

    // Setting the value from code fires no change event, so it is dispatched by hand. The repaint
    // replaces the two Groups blocks, hence 1000 and not 1002.
    select().value = "Grades";
    select().dispatchEvent(new Event("change"));
    expect(document.querySelectorAll("#rows pre")).toHaveLength(1000);
    expect(text("message")).toBe(
      "1001 registros. La exportación incluye el cuaderno completo. Se muestran los primeros 1000.",
    );
  });

  it.each([
    ["a cancel", async () => ({ canceled: true }), "Exportación cancelada."],
    ["a saved copy", async () => ({ ok: true }), "Copia guardada."],
    [
      "a failure",
      () => Promise.reject(new Error("No hay un cuaderno anterior.")),
      "No hay un cuaderno anterior.",
    ],
  ])("shows %s of the export in the status line", async (_, exported, shown) => {
    const legacy = fake(async () => former(), exported);
    await startLegacyPage(document, legacy);
    (document.getElementById("export") as HTMLButtonElement).click();
    // The click handler hands back no promise, so the text is polled until the export settles.
    await vi.waitFor(() => expect(text("message")).toBe(shown));
    expect(legacy.export).toHaveBeenCalledTimes(1);
  });

  it("asks the shell's channels by name", async () => {
    const sent: { id: number; channel: string }[] = [];
    (window as unknown as Record<string, unknown>).velarionShell = (line: string) =>
      sent.push(JSON.parse(line));
    const legacy = createVelarionLegacy(window);
    const reading = legacy.read();
    void legacy.export().catch(() => undefined);
    expect(sent.map((s) => s.channel)).toEqual(["legacy:read", "legacy:export"]);
    // The reply carries the id of the first request, so it settles the read; the export gets no
    // answer here.
    window.dispatchEvent(
      new CustomEvent("velarion-shell", { detail: { reply: sent[0].id, ok: true, value: null } }),
    );
    await expect(reading).resolves.toBeNull();
  });
});
