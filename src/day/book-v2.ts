// The class panel "Di vovar" and the grade view's second layout with its tints, as the notebook pages
// load them: after the class-book core, before Ri dozadod, which mounts the companion panel.
import { startBookV2 } from "./book-v2-start";

/** The page global. */
export const VelarionBookV2 = startBookV2(window).VelarionBookV2;
