import { bench, describe } from "vitest";
import { buildReadingCatalog } from "./reading-catalog";
import { VelarionPrepareAnthology } from "./anthology-activities";
import { anthologyFixture, catalogContentFixture, syntheticBank } from "../test-support/reading";

// Building a catalog over an anthology of a teacher's collection size (about 270,000 characters), as
// every page, the server process and the device bundle do once at load.
const bank = syntheticBank();
const content = catalogContentFixture();

describe("reading catalog", () => {
  bench("build over a 270,000-character anthology", () => {
    buildReadingCatalog(bank, anthologyFixture({ characters: 270_000 }), VelarionPrepareAnthology, content);
  });
  bench("floor: the anthology alone", () => {
    anthologyFixture({ characters: 270_000 });
  });
});
