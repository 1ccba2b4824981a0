import { Window } from "happy-dom";
import { describe, expect, it, vi } from "vitest";
import { deviceBridge, PRIVATE_ONLY, startFrame } from "./mobile-bridge";
import type { VelarionDeviceApi } from "./shell-page";

// The frame's bridge over a recording stand-in for the shell's `VelarionDevice`.

function fakeDevice() {
  const calls: unknown[][] = [];
  let flush: (() => Promise<void> | void) | null = null;
  const entries: Record<string, string> = {};
  const device = {
    api: async (channel: string, request: unknown) => {
      calls.push(["api", channel, request]);
      return { channel };
    },
    backup: async () => void calls.push(["backup"]),
    persistDraft: async () => void calls.push(["persistDraft"]),
    registerFlush: (fn: typeof flush) => {
      flush = fn;
    },
    ready: () => void calls.push(["ready"]),
    storage: () => ({
      getItem: (key: string) => entries[key] ?? null,
      setItem: (key: string, value: string) => void (entries[key] = value),
    }),
  } as unknown as VelarionDeviceApi;
  return { device, calls, entries, flush: () => flush!() };
}

describe("the device bridge", () => {
  it("sends the three request channels to the device and every command to its backup", async () => {
    const { device, calls } = fakeDevice();
    const bridge = deviceBridge(new Window() as never, device);
    await bridge.api({ op: "load" });
    await bridge.bankApi({ op: "load" });
    await bridge.dayApi({ op: "j:load" });
    await bridge.command("data");
    expect(calls.map((c) => c.slice(0, 2))).toEqual([
      ["api", "academic"],
      ["api", "bank"],
      ["api", "day"],
      ["backup"],
    ]);
  });

  it("settles the shell's flush with the page's answer, and ignores an answer nobody waits for", async () => {
    const { device, flush } = fakeDevice();
    const bridge = deviceBridge(new Window() as never, device);
    const tokens: string[] = [];
    bridge.onFlush((token) => tokens.push(token));
    bridge.flushed("antes", "nada pendiente");
    const first = flush();
    bridge.flushed(tokens[0], null);
    await expect(first).resolves.toBeUndefined();
    const second = flush();
    bridge.flushed(tokens[1], "No se guardó la calificación.");
    await expect(second).rejects.toThrow("No se guardó la calificación.");
    expect(tokens).toHaveLength(2);
    expect(tokens[0]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("tells every remote-change listener once per sync that changed the notebook", () => {
    const win = new Window();
    const bridge = deviceBridge(win as never, fakeDevice().device);
    const heard: string[] = [];
    bridge.onRemoteChange!(() => heard.push("a"));
    bridge.onRemoteChange!(() => heard.push("b"));
    win.dispatchEvent(new win.Event("velarion:device-synced"));
    expect(heard).toEqual(["a", "b"]);
  });

  it.each([
    ["http://escuela.example/plan", "Enlace inválido"],
    ["no es una dirección", "Invalid URL"],
  ])("refuses to open %s", async (url, message) => {
    const bridge = deviceBridge(new Window() as never, fakeDevice().device);
    await expect(bridge.dayOpenPlan(url)).rejects.toThrow(message);
  });

  it("opens an https plan without opener or referrer", async () => {
    const win = new Window();
    const open = vi.spyOn(win, "open").mockReturnValue(null);
    const bridge = deviceBridge(win as never, fakeDevice().device);
    await expect(bridge.dayOpenPlan("https://escuela.example/plan")).resolves.toEqual({ ok: true });
    expect(open).toHaveBeenCalledWith("https://escuela.example/plan", "_blank", "noopener,noreferrer");
  });
});

describe("the frame's start", () => {
  it("outside the shell shows only the private-access text and builds no bridge", () => {
    const win = new Window();
    win.document.body.innerHTML = "<header>Cuaderno</header>";
    expect(() => startFrame(win as never)).toThrow("Acceso privado requerido");
    expect(win.document.body.textContent).toBe(PRIVATE_ONLY);
  });

  it("inside the shell marks the frame, keeps page storage in the vault and reports ready at document ready", () => {
    const win = new Window();
    const { device, calls, entries } = fakeDevice();
    Object.defineProperty(win, "parent", { value: { VelarionDevice: device } });
    startFrame(win as never);
    win.localStorage.setItem("ov-preferences-v1", '{"view":"grid"}');
    expect(entries).toEqual({ "ov-preferences-v1": '{"view":"grid"}' });
    expect((win as unknown as { VelarionAndroid: boolean }).VelarionAndroid).toBe(true);
    expect(calls).toEqual([]);
    win.document.dispatchEvent(new win.Event("DOMContentLoaded"));
    expect(calls).toEqual([["ready"]]);
    expect(win.document.getElementById("androidQuickNav")).not.toBeNull();
  });
});
