// The devices dialog as the notebook pages load it: after the notebook and the screens beside it.
import { installMobileControl } from "./mobile-control";

export const VelarionMobileControl = installMobileControl(window);
