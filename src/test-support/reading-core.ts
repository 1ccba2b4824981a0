// A reading core over the fixture catalog. Apart from the data builders of ./reading, since it loads
// the anthology preparation, whose data file the tests replace by a mock built from those builders.
import { buildReadingCatalog, type ReadingItem } from "../reading/reading-catalog";
import { buildReadingCore } from "../reading/reading-core";
import { VelarionPrepareAnthology } from "../reading/anthology-activities";
import { QN } from "../reading/qn-engine";
import { VelarionQNProfiles } from "../reading/qn-profiles";
import training from "../reading/reading-training";
import { anthologyFixture, catalogContentFixture, syntheticBank } from "./reading";
/**
 * A reading core over the fixture catalog: the synthetic bank, the fixture content and the 76-record
 * anthology, prepared by whatever preparations the test file gives (mock its data file with
 * `preparationsFixture` for the eight).
 * `change` may alter the catalog's items before the core is built over them.
 */
export function fixtureReadingCore(
  change?: (items: ReadingItem[]) => void,
  engine: Pick<typeof QN, "analyze"> = QN,
) {
  const bank = syntheticBank();
  const catalog = buildReadingCatalog(
    bank,
    anthologyFixture(),
    VelarionPrepareAnthology,
    catalogContentFixture(),
  );
  change?.(catalog.items);
  return buildReadingCore({ catalog, bank, engine, profiles: VelarionQNProfiles, training });
}
