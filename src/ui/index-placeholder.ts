// Stand-in for the notebook screen while it is being built: proves that the page reaches the host and
// the teacher's own notebook (it lists the notebook's periods). It holds no changes, so it registers no
// flush handler: the bridge then confirms the host's flushes by itself.
import type { HostBridge } from "./bridge-contract";

export async function startPlaceholder(win: Window): Promise<string[]> {
  const doc = win.document;
  const bridge = (win as unknown as { vovidevaDidivuv?: HostBridge }).vovidevaDidivuv;
  const status = doc.getElementById("status");
  const list = doc.getElementById("periods");
  if (!bridge) {
    if (status) status.textContent = "Esta página necesita el programa del cuaderno para abrirse.";
    return [];
  }
  try {
    const answer = await bridge.api({ op: "load" });
    const names = (answer.state?.Periods ?? []).map((period) => String(period.name ?? ""));
    list?.replaceChildren(
      ...names.map((name) => {
        const item = doc.createElement("li");
        item.textContent = name;
        return item;
      }),
    );
    if (status) status.textContent = "Periodos de tu cuaderno:";
    return names;
  } catch (error) {
    if (status) {
      status.setAttribute("role", "alert");
      status.textContent = String((error as { message?: unknown })?.message ?? error);
    }
    return [];
  }
}

export const VelarionNotebookPlaceholder = startPlaceholder(window);
