// First script of the notebook page on the PC: gives the page its host bridge before any other runs.
import { pageBridge } from "./pc-bridge";

export const vovidevaDidivuv = pageBridge(window);
