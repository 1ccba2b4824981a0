// The rescue view's page script: it starts once, over the page's catalogue (the rescue core loads
// before it) and the page's storage. Without the catalogue it sets no global, so Ri dozadod and the
// surface offer no entry that would lead nowhere.
import { windowStorage } from "../shared/page-storage";
import type { VelarionRescue } from "./rescue-core";
import { createRescueView, type VelarionRescueUIInterface } from "./rescue-ui";

function startRescueView(win: Window & typeof globalThis): VelarionRescueUIInterface {
  const catalogue = (win as unknown as { VelarionRescue?: VelarionRescue }).VelarionRescue;
  if (!catalogue || typeof catalogue.filter !== "function")
    throw new Error("Falta el catálogo de actividades.");
  return createRescueView({ win, storage: windowStorage(win), catalogue, random: () => Math.random() });
}

export const VelarionRescueUI = startRescueView(window);
