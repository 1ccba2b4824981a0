// Where the catalogue takes the reading core from. The reading core is optional: without it the
// catalogue has no reading references and nothing else changes. On the PC this file answers the
// reading core itself; in the domain bundle the build replaces it by a request to the registry's
// resolver at run time, whose refusal means none; the page wrapper reads the page's own reading core.
import VelarionReading from "../reading/reading-core";
import type { ReadingCore } from "./rescue-core";

const readingCore: ReadingCore | undefined = VelarionReading;
export default readingCore;
