// The notebook page's script: sets the page globals in their order, then runs the page body once.
import { OV } from "../shared/core";
import { OVOutbox } from "../shared/outbox";
import { installActivityEditor } from "./activity-editor";
import { installAttendance } from "./attendance";
import { installCapture } from "./capture";
import { OVCapture } from "./capture-model";
import { installBookGrid } from "./grid-shell";
import { installGroups } from "./groups";
import { installReading } from "./reading";
import { OV_BUILD_ID, OV_LOCAL_KEY, startNotebook } from "./start";
import { installTracking } from "./tracking";

const win = window as unknown as Record<string, unknown>;
win.OV = OV;
win.OVOutbox = OVOutbox;
win.OVCapture = OVCapture;
win.OV_LOCAL_KEY = OV_LOCAL_KEY;
win.OV_BUILD_ID = OV_BUILD_ID;

// The views and dialogs install themselves into the page before it first renders.
const views = [
  installBookGrid,
  installActivityEditor,
  installGroups,
  installCapture,
  installAttendance,
  installReading,
  installTracking,
];

export const VelarionAcademic = startNotebook(window, { extend: views }).academic;

// The screens beside the notebook come with their own scripts, which run after this one: a tab whose
// screen is not part of this program yet stays hidden instead of doing nothing when pressed.
const MODULE_GLOBALS: Record<string, string> = {
  exams: "VelarionExams",
  board: "VelarionBoard",
  daybook: "VelarionDaybook",
};
document.addEventListener("DOMContentLoaded", () => {
  for (const tab of document.querySelectorAll<HTMLElement>("[data-module]")) {
    const global = MODULE_GLOBALS[tab.dataset.module ?? ""];
    if (global && !(global in win)) tab.hidden = true;
  }
});
