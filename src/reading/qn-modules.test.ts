/*
 * Checks three domain modules in two forms: as imported source and as they come out of the built
 * domain bundle. The profile tests pin the fixed codes and only ask that wording be present, and
 * the bank test compares structure, not prose, with a synthetic bank. The bundle tests then send
 * the same inputs through both forms and compare the results as JSON strings, so the order of keys
 * counts as well as the values.
 */
import { describe, expect, it } from "vitest";
import { QN, type BankReading } from "./qn-engine";
import { VelarionQNBank } from "./qn-bank";
import { VelarionQNProfiles } from "./qn-profiles";
import { domainRequire, loadDomainBundle } from "../test-support/bundle";
import { patterns, recordOf, syntheticBank } from "../test-support/reading";

describe("reader profiles", () => {
  it.each([
    ["P1", ["L", "I"], ["L1", "L2", "I1"], ["EL", "EI"]],
    ["P2", ["I", "G"], ["I1", "I2", "G1"], ["EI", "EG"]],
    ["P3", ["G", "C"], ["G1", "G2", "C1"], ["EG", "EC"]],
    ["P4", ["C", "G"], ["C1", "C2", "G2"], ["EC", "EG"]],
    ["P5", ["C", "G"], ["G2", "C1", "C2"], ["EG", "EC"]],
    ["P6", ["L", "I", "G", "C"], ["L1", "I1", "G1", "C1"], ["EL", "EI", "EG", "EC"]],
  ])("%s keeps its fixed fields in order, with wording for every text", (id, focus, questions, exit) => {
    // The digit in the id is a one-based position, so P3 has to sit at index 2. Reordering the
    // profile list fails here even when each record is right in itself.
    const index = Number(id.slice(1)) - 1;
    const record = VelarionQNProfiles[index];
    expect(Object.keys(record)).toEqual([
      "id",
      "name",
      "pattern",
      "focus",
      "other",
      "questions",
      "exit",
      "support",
      "withdraw",
    ]);
    expect(record).toMatchObject({ id, name: QN.PROFILES[id], focus, questions, exit });
    // The pattern wants a full stop as the very last character with something other than
    // whitespace before it, so an empty text or one that ends in a line break fails.
    for (const text of [record.pattern, record.other, record.support, record.withdraw])
      expect(text).toMatch(/\S\.$/);
  });
});

describe("shipped bank", () => {
  // Placeholder wording until the real bank lands; its structure must already be the real one.
  const shape = (bank: BankReading[]) =>
    bank.map((r) => [
      r.id,
      r.items.map((i) => [i.id, i.n, i.dimension, i.common, i.type, i.max, i.key ?? null]),
    ]);

  it("has the bank's structure and keys, every evidence inside its reading", () => {
    // Readings and items are compared as arrays, so their order counts along with ids, dimensions,
    // maxima and keys. Prompts and evidences are left out and may differ between the two banks.
    expect(shape(VelarionQNBank)).toEqual(shape(syntheticBank()));
    for (const reading of VelarionQNBank) {
      // `filter(Boolean)` drops the empty piece that `split` leaves when a text begins or ends
      // with whitespace: " a b" splits into three pieces but counts as 2 words.
      expect(reading.words).toBe(reading.text.split(/\s+/).filter(Boolean).length);
      // Evidence has to be an exact substring, so altering even a space or a line break inside a
      // quoted passage of the text fails here.
      for (const item of reading.items) expect(reading.text).toContain(item.evidence);
    }
  });
});

describe("domain bundle", () => {
  it("builds the three modules in an empty context and decides as the module does", () => {
    const require = domainRequire(loadDomainBundle());
    const bundled = require("qn-engine").QN;
    const bank = require("qn-bank").VelarionQNBank;
    // Serialising both sides lets values from two contexts be compared although their prototypes
    // differ.
    expect(JSON.stringify(bank)).toBe(JSON.stringify(VelarionQNBank));
    expect(JSON.stringify(require("qn-profiles").VelarionQNProfiles)).toBe(
      JSON.stringify(VelarionQNProfiles),
    );
    // The empty record stands for a student without any responses; the other two are made from the
    // bundle's own bank.
    for (const record of [
      {},
      recordOf(bank, patterns.wrongReading("02")),
      recordOf(bank, patterns.sameLetter("A")),
    ]) {
      expect(JSON.stringify(bundled.analyze(bank, record))).toBe(
        JSON.stringify(QN.analyze(VelarionQNBank, record)),
      );
    }
    // A lower-case "a" is refused although "A" is a valid option: the engine does not normalise
    // the letter.
    expect(() => bundled.scoreItem(bank[0].items[0], { status: "answered", answer: "a" })).toThrow(
      "Opción inválida en 01-Q01",
    );
  });

  it("keeps and exports the instrument's document in an empty context as the module does", () => {
    const bundled = domainRequire(loadDomainBundle())("qn-engine").QN;
    // Takes the engine as a parameter so that both forms go through the same calls. Each call
    // returns the state that the next one needs, and the student is created before any response is
    // put.
    const build = (qn: typeof QN) => {
      let state = qn.createStudent(qn.emptyState(), "FIC-001");
      state = qn.putResponse(VelarionQNBank, state, "FIC-001", "01-Q06", {
        status: "answered",
        answer: "Porque lo dice el texto.",
        score: 1,
        reviewed: true,
      });
      return qn.putResponse(VelarionQNBank, state, "FIC-001", "02-Q01", { status: "answered", answer: "A" });
    };
    const state = build(bundled);
    expect(JSON.stringify(bundled.exportTables(VelarionQNBank, state))).toBe(
      JSON.stringify(QN.exportTables(VelarionQNBank, build(QN))),
    );
    // A document from this realm, and an item id that would reach a prototype, are refused alike.
    expect(() =>
      bundled.putResponse(VelarionQNBank, JSON.parse(JSON.stringify(state)), "FIC-001", "__proto__", {
        status: "omitted",
      }),
    ).toThrow("Ítem o estado inválido.");
  });
});
