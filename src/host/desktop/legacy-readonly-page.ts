// The former-notebook page: `VelarionLegacy` speaks to the desktop process over the shell's binding,
// and the page lists one table of the former notebook at a time and exports all of it.
import { shellRequests } from "./shell-requests";

export interface VelarionLegacyApi {
  read(): Promise<unknown>;
  export(): Promise<unknown>;
}

export const NO_NOTEBOOK = "No hay un cuaderno anterior en esta PC.";
export const SHOWN_MAX = 1000;

export function createVelarionLegacy(win: Window): VelarionLegacyApi {
  const request = shellRequests(win);
  return {
    read: () => request("legacy:read"),
    export: () => request("legacy:export"),
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Shows the chosen table: its count, and the first records as indented JSON blocks. */
export function paint(doc: Document, records: unknown[]): void {
  const rows = doc.getElementById("rows") as HTMLElement;
  const message = doc.getElementById("message") as HTMLElement;
  rows.replaceChildren();
  let text = `${records.length} registros. La exportación incluye el cuaderno completo.`;
  for (const record of records.slice(0, SHOWN_MAX)) {
    const block = doc.createElement("pre");
    block.textContent = JSON.stringify(record, null, 2);
    rows.append(block);
  }
  if (records.length > SHOWN_MAX) text += ` Se muestran los primeros ${SHOWN_MAX}.`;
  message.textContent = text;
}

/** Reads the former notebook, fills the table list and paints the first table. */
export async function startLegacyPage(doc: Document, legacy: VelarionLegacyApi): Promise<void> {
  const message = doc.getElementById("message");
  const select = doc.getElementById("table") as HTMLSelectElement | null;
  const button = doc.getElementById("export") as HTMLButtonElement | null;
  // Not the viewer's page: nothing to start.
  if (!message || !select || !button) return;
  button.addEventListener("click", () => {
    button.disabled = true;
    void legacy
      .export()
      .then((answer) => {
        message.textContent =
          (answer as { canceled?: unknown } | null)?.canceled === true
            ? "Exportación cancelada."
            : "Copia guardada.";
      })
      .catch((error: unknown) => {
        message.textContent = messageOf(error);
      })
      .finally(() => {
        button.disabled = false;
      });
  });
  let document: { state?: Record<string, unknown[]> } | null;
  try {
    document = (await legacy.read()) as typeof document;
  } catch (error) {
    message.textContent = messageOf(error);
    return;
  }
  if (!document) {
    message.textContent = NO_NOTEBOOK;
    return;
  }
  const state = document.state ?? {};
  for (const [name, records] of Object.entries(state)) {
    const option = doc.createElement("option");
    option.value = name;
    option.textContent = `${name} · ${Array.isArray(records) ? records.length : 0}`;
    select.append(option);
  }
  const show = () => paint(doc, Array.isArray(state[select.value]) ? state[select.value] : []);
  select.addEventListener("change", show);
  if (select.options.length) show();
}

export const VelarionLegacy: VelarionLegacyApi | undefined =
  typeof window === "undefined" ? undefined : createVelarionLegacy(window);

if (typeof document !== "undefined" && VelarionLegacy) {
  const start = () => void startLegacyPage(document, VelarionLegacy as VelarionLegacyApi);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
  else start();
}
