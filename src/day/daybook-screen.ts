// Ri dozadod as the pages load it: inside the notebook pages (after the reading, rescue, companion and
// projection modules) or as the whole phone page. It starts once; `VelarionMemory` is set by the start.
import { startDaybook } from "./daybook-start";

/** The page global; undefined on a page without the module. */
export const VelarionDaybook = startDaybook(window)?.VelarionDaybook;
