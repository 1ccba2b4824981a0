/*
 * Checks VelarionSHA against Node's own SHA-256 over the UTF-8 bytes of the same text, first on
 * chosen edge cases and then on 300 generated texts.
 */
import { createHash } from "node:crypto";
import { expect, it } from "vitest";
import { VelarionSHA } from "./sha";

const node = (text: string) => createHash("sha256").update(text).digest("hex");

it.each([
  ["empty", ""],
  ["ASCII", "abc"],
  ["accents", "Calificación del trimestre: Álvaro Núñez"],
  ["emoji", "😟😕😐🙂😄"],
  ["lone high surrogate", "a\ud800b"],
  ["lone low surrogate at the end", "x\udc00"],
  ["reversed pair", "\udc00\ud800"],
  ["55 bytes (padding fits one block)", "a".repeat(55)],
  ["56 bytes (padding needs a second block)", "a".repeat(56)],
  ["1 MB", "ñ".repeat(512 * 1024)],
])("equals the platform's digest: %s", (_label, text) => {
  expect(VelarionSHA(text)).toBe(node(text));
});

it("equals the platform's digest for random texts", () => {
  // The fixed seed yields the same texts on each run, so a failure can be repeated. Code units
  // come from the whole 16-bit range, which lets unpaired surrogates occur.
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  for (let i = 0; i < 300; i++) {
    const length = next() % 200;
    let text = "";
    for (let j = 0; j < length; j++) text += String.fromCharCode(next() % 0x10000);
    expect(VelarionSHA(text)).toBe(node(text));
  }
});
