// The page form of the catalogue: the page's own library, curriculum activities and (when the page
// has it) reading core, and the page's uniform random source for `choose`.
import { build, type ReadingCore } from "./rescue-core";
import library from "./rescue-library";
import nem from "./nem-activities";

const reading = (globalThis as { VelarionReading?: ReadingCore }).VelarionReading;

export const VelarionRescue = build({ library, nem, reading, random: Math.random });
