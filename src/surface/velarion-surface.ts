// The working surface's page script, the last script of the notebook page.
import { startSurface } from "./start";

export const VelarionSurface = startSurface(window).global;
