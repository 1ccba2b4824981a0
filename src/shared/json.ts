/**
 * The compact JSON text of a value: no white space, members in insertion order, absent members left
 * out, shortest round-trip numbers. The platform's JSON writer produces exactly this form (lone
 * surrogates escaped, -0 written as 0), so every host gets the same text for the same record.
 */
export function compact(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}
