// What every host's bridge must satisfy, as its callers rely on it. Runs in Node over fakes and, bundled,
// inside a browser page over a real host's bridge.
import { optionalMembers, requiredMembers, workMembers } from "../ui/bridge-contract";

/** A call that the host must refuse, and the sentence the caller must receive unchanged. */
export interface RefusalProbe {
  member: string;
  args: unknown[];
  sentence: string;
}

/** The faults found, one line each; an empty list means the bridge conforms. */
export async function checkBridge(bridge: unknown, probes: RefusalProbe[]): Promise<string[]> {
  if (!bridge || typeof bridge !== "object") return ["no bridge object"];
  const members = bridge as Record<string, unknown>;
  const faults: string[] = [];
  for (const name of requiredMembers) {
    if (typeof members[name] !== "function") faults.push(`required member ${name} is missing`);
  }
  for (const name of optionalMembers) {
    if (members[name] !== undefined && typeof members[name] !== "function")
      faults.push(`optional member ${name} is present but not a function`);
  }
  for (const probe of probes) {
    const member = members[probe.member];
    // Callers test the optional members before use; a host may leave them out.
    if (member === undefined && (optionalMembers as readonly string[]).includes(probe.member)) continue;
    if (typeof member !== "function") continue;
    faults.push(...(await refusalFaults(bridge, member as (...args: unknown[]) => unknown, probe)));
  }
  return faults;
}

async function refusalFaults(
  bridge: object,
  member: (...args: unknown[]) => unknown,
  probe: RefusalProbe,
): Promise<string[]> {
  const where = `${probe.member}(${probe.args.map((a) => JSON.stringify(a)).join(", ")})`;
  let answer: unknown;
  try {
    answer = member.apply(bridge, probe.args);
  } catch (error) {
    return [`${where} threw at once instead of rejecting: ${messageOf(error)}`];
  }
  const works = (workMembers as readonly string[]).includes(probe.member);
  if (works && typeof (answer as { then?: unknown })?.then !== "function")
    return [`${where} answered synchronously`];
  try {
    await answer;
  } catch (error) {
    const faults: string[] = [];
    if (!(error instanceof Error)) faults.push(`${where} rejected with something other than an Error`);
    if (messageOf(error) !== probe.sentence)
      faults.push(`${where} rejected with "${messageOf(error)}" instead of "${probe.sentence}"`);
    return faults;
  }
  return [`${where} was not refused`];
}

function messageOf(error: unknown): string {
  return String((error as { message?: unknown })?.message ?? error);
}
