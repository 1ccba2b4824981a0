// The notebook page's script: sets the page globals in their order, then runs the page body once.
import { OV } from "../shared/core";
import { OVOutbox } from "../shared/outbox";
import { installActivityEditor } from "./activity-editor";
import { installBookGrid } from "./grid-shell";
import { installGroups } from "./groups";
import { OV_BUILD_ID, OV_LOCAL_KEY, startNotebook } from "./start";

const win = window as unknown as Record<string, unknown>;
win.OV = OV;
win.OVOutbox = OVOutbox;
win.OV_LOCAL_KEY = OV_LOCAL_KEY;
win.OV_BUILD_ID = OV_BUILD_ID;

// The views and dialogs install themselves into the page before it first renders.
const views = [installBookGrid, installGroups, installActivityEditor];

export const VelarionAcademic = startNotebook(window, { extend: views }).academic;
