// The library's files that come from outside the page: the anthology's original PDF. With the host
// bridge the host hands it over (the PC saves it, a device downloads its kept copy); on the phone page
// the PC's page server serves it, opened in a window that learns nothing of this page.
import type { HostBridge } from "../ui/bridge-contract";
import type { Screen } from "./reading-ui-screen";

/** The path of the anthology's PDF on the PC's phone-page server. */
const ANTHOLOGY_PATH = "/anthology.pdf";
const NO_BRIDGE = "Módulo no disponible.";

/** The host bridge of the page the screen is drawn in, if it has one. */
function hostBridge(screen: Screen): HostBridge | undefined {
  const win = screen.env.doc?.defaultView as (Window & { vovidevaDidivuv?: HostBridge }) | null | undefined;
  return win?.vovidevaDidivuv;
}

/** The catalog banner's "Abrir antología completa · PDF"; it answers while a request waits. */
export async function anthologyPdf(screen: Screen): Promise<unknown> {
  if (screen.s.context?.desktop) {
    const bridge = hostBridge(screen);
    if (!bridge) throw new Error(NO_BRIDGE);
    return bridge.dayFile({ op: "anthology" });
  }
  screen.env.doc?.defaultView?.open(ANTHOLOGY_PATH, "_blank", "noopener,noreferrer");
  return undefined;
}
