// The notebook page's script: sets the page globals in their order, then runs the page body once.
import { OV } from "../shared/core";
import { OVOutbox } from "../shared/outbox";
import { OV_BUILD_ID, OV_LOCAL_KEY, startNotebook } from "./start";

const win = window as unknown as Record<string, unknown>;
win.OV = OV;
win.OVOutbox = OVOutbox;
win.OV_LOCAL_KEY = OV_LOCAL_KEY;
win.OV_BUILD_ID = OV_BUILD_ID;

export const VelarionAcademic = startNotebook(window).academic;
