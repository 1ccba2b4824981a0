// The classroom polish's page script: the explainer, the periods editor and the example groups, and
// the grid's small decorations. It starts at document ready, once the notebook page has its markup.
import { startPolish } from "./classroom-polish-page";

const started = startPolish(window);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", started.ready);
else started.ready();

export const VelarionPolish = started.global;
