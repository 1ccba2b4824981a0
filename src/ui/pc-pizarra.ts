// Script of the board window's outer page; it runs before the board page inside it is loaded.
import { createPizarraLink } from "./pc-pizarra-link";

export const VelarionPizarraLink = createPizarraLink(window);
