// The class-activity library: 30 activities for "Español / Lenguajes" in third grade, laid over three
// defaults from data/rescue-library.json, which the build inlines. Data only.
import records from "../../data/rescue-library.json";
import type { RescueActivity } from "./activity";

export interface RescueLibrary {
  schema: number;
  id: string;
  title: string;
  activities: RescueActivity[];
}

const LIBRARY_ID = "espanol-secundaria-3";

/** Builds the document from the records in order; a field a record gives replaces the default. */
export function build(list: readonly Partial<RescueActivity>[]): RescueLibrary {
  const activities: RescueActivity[] = [];
  const add = (record: Partial<RescueActivity>) => {
    activities.push({
      collection: LIBRARY_ID,
      subject: "Español / Lenguajes",
      grade: 3,
      ...record,
    } as RescueActivity);
  };
  list.forEach(add);
  return { schema: 1, id: LIBRARY_ID, title: "Español / Lenguajes · 3.º de secundaria", activities };
}

const VelarionRescueLibrary: RescueLibrary = build(records as Partial<RescueActivity>[]);
export default VelarionRescueLibrary;
