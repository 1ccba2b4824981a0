// Script of the PC host's outer page; it runs before the notebook page inside it is loaded.
import { createHostLink } from "./pc-host-link";

export const VelarionHostLink = createHostLink(window);
