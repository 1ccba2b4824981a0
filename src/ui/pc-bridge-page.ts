// First script of the notebook page on the PC: gives the page its host bridge before any other runs.
import { pageBridge } from "./pc-bridge";

export const vovidevaDidivuv = pageBridge(window);

// The PC page has no device shell around it to give it a bottom bar: an empty one is added at
// document ready, before the working surface mounts and fills it.
document.addEventListener("DOMContentLoaded", () => {
  if (document.getElementById("androidQuickNav")) return;
  const nav = document.createElement("nav");
  nav.id = "androidQuickNav";
  nav.setAttribute("aria-label", "Navegación principal");
  document.body.append(nav);
});
