// First script of the board page on the PC: gives it `publicPizarra` before the board's own scripts run.
import { pizarraBridge } from "./pc-pizarra-link";

export const publicPizarra = pizarraBridge(window);
