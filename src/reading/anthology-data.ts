// The teacher's anthology: transcribed records in the order of the document's pages. One list is shared
// by every module of a process that holds it, and the preparation changes its records in place.
import records from "../../data/reading/anthology-data.json";
import type { ReadingItem } from "./reading-catalog";

export const VelarionAnthology = records as unknown as ReadingItem[];
