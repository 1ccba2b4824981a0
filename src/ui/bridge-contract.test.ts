/*
 * Holds the fake bridge to the same conformance check that a host's bridge must pass, then tries
 * the fake's own controls. The first group expects an empty fault list from a sound fake, then
 * damages one member per case and expects the fault that names the damage. The second group drives
 * the fake from the host's side and watches what reaches the page's listeners. Each test builds
 * its own fake, so neither damage nor recorded calls carry over.
 */
import { describe, expect, it } from "vitest";
import { checkBridge, type RefusalProbe } from "../test-support/bridge-conformance";
import { fakeBridge, type FakeBridgeOptions } from "../test-support/fake-bridge";
import { UNAVAILABLE, optionalMembers } from "./bridge-contract";

/**
 * Each probe is a call that must be refused with exactly this sentence. The sentences for api and
 * mobileControl repeat those set in refusingFake and must change together with them; dayApi is
 * given no refusal there, so the fake's own UNAVAILABLE is expected.
 */
const probes: RefusalProbe[] = [
  { member: "api", args: [{ op: "load" }], sentence: "CONFLICTO: recarga el cuaderno antes de continuar." },
  { member: "dayApi", args: [{ op: "j:load" }], sentence: UNAVAILABLE },
  {
    member: "mobileControl",
    args: [{ action: "status" }],
    sentence: "El centro de dispositivos no responde.",
  },
];

function refusingFake(optional: NonNullable<FakeBridgeOptions["optional"]> = []) {
  const fake = fakeBridge({ optional });
  fake.refuse("api", "CONFLICTO: recarga el cuaderno antes de continuar.");
  fake.refuse("mobileControl", "El centro de dispositivos no responde.");
  return fake;
}

describe("the bridge contract", () => {
  it.each([
    ["without the optional members", []],
    ["with every optional member", [...optionalMembers]],
  ] as const)("is met by the fake bridge %s", async (_case, optional) => {
    // The mobileControl probe stays in the list even when the fake lacks that member, so an absent
    // optional member must not count as a fault.
    expect(await checkBridge(refusingFake([...optional]).bridge, probes)).toEqual([]);
  });

  it.each<[string, (bridge: Record<string, unknown>) => void, string]>([
    ["a missing required member", (b) => delete b.flushed, "required member flushed is missing"],
    [
      "an optional member that is no function",
      (b) => (b.persistDraft = true),
      "optional member persistDraft",
    ],
    [
      "a refusal whose sentence was reworded",
      (b) => (b.api = async () => Promise.reject(new Error("Error: CONFLICTO."))),
      'rejected with "Error: CONFLICTO."',
    ],
    [
      "a refusal thrown at once",
      (b) =>
        (b.api = () => {
          throw new Error("CONFLICTO: recarga el cuaderno antes de continuar.");
        }),
      "threw at once",
    ],
    [
      "a refusal that is no Error",
      (b) => (b.api = () => Promise.reject("CONFLICTO: recarga el cuaderno antes de continuar.")),
      "something other than an Error",
    ],
    [
      "a work member answering synchronously",
      (b) => (b.dayApi = () => ({ ok: true })),
      "answered synchronously",
    ],
    ["a refusal that never came", (b) => (b.api = async () => ({ ok: true })), "was not refused"],
  ])("finds %s", async (_case, damage, fault) => {
    const bridge = refusingFake(["mobileControl"]).bridge as unknown as Record<string, unknown>;
    damage(bridge);
    const faults = await checkBridge(bridge, probes);
    // One damage may produce several faults, so the list is joined and only the telling fragment
    // has to appear.
    expect(faults.join("\n")).toContain(fault);
  });
});

describe("the fake bridge", () => {
  it("answers copies through its handlers and records the calls", async () => {
    const notebook = {
      ok: true as const,
      revision: 3,
      url: "#local-data",
      state: { Periods: [{ id: "T1" }] },
    };
    const fake = fakeBridge({ handlers: { api: () => notebook } });
    const answer = await fake.bridge.api({ op: "load" });
    // Changing the answer must not reach the handler's notebook: its Periods stay at one entry.
    answer.state!.Periods.push({ id: "X" });
    expect(notebook.state.Periods).toHaveLength(1);
    expect(fake.calls).toEqual([{ member: "api", args: [{ op: "load" }] }]);
    await expect(fake.bridge.bankApi({ op: "load" })).rejects.toThrow(UNAVAILABLE);
  });

  it("plays the host's side of the flush handshake", async () => {
    const fake = fakeBridge();
    // The second token is expected to end in 2, so the first flush confirms with null and the
    // second with a sentence.
    fake.bridge.onFlush((token) => fake.bridge.flushed(token, token.endsWith("2") ? "No se guardó." : null));
    expect(await fake.requestFlush()).toBeNull();
    expect(await fake.requestFlush()).toBe("No se guardó.");
  });

  it("tells remote changes and projections to their listeners", async () => {
    const fake = fakeBridge({ optional: ["onRemoteChange"] });
    const heard: unknown[] = [];
    fake.bridge.onRemoteChange!(() => heard.push("remote"));
    fake.bridge.onBoardProjection((on) => heard.push(on));
    fake.remoteChange();
    expect(await fake.bridge.projectBoard(true)).toEqual({ projecting: true });
    expect(heard).toEqual(["remote", true]);
  });
});
