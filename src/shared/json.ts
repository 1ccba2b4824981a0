/**
 * The compact JSON text of a value: no white space, members in insertion order, absent members left
 * out, shortest round-trip numbers. The platform's JSON writer produces exactly this form (lone
 * surrogates escaped, -0 written as 0), so every host gets the same text for the same record.
 */
export function compact(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/**
 * Whether arrays and objects nest inside the value more than `limit` levels deep. It walks without
 * recursion, so a value nested deep enough to overflow every recursive reader is measured safely.
 */
export function nestedDeeper(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== "object") continue;
    if (depth >= limit) return true;
    for (const member of Object.values(item)) pending.push([member, depth + 1]);
  }
  return false;
}
