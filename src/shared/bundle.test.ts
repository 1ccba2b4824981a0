import { expect, it } from "vitest";
import { domainRequire, loadDomainBundle } from "../test-support/bundle";
import { OV } from "./core";

it("the domain bundle builds the core in an empty script context", () => {
  const require = domainRequire(loadDomainBundle());
  const core = require("shared/Core");
  expect(core.OV.tables).toEqual(OV.tables);
});
