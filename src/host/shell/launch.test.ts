import { describe, expect, it } from "vitest";
import { launchPlan, profileFolder } from "./launch";
import { externalAddress } from "./external";

describe("the Chromium launch", () => {
  const user = launchPlan({
    profile: "/datos/Partitions/velarion-account-v1",
    headless: false,
    isRoot: false,
  });
  const root = launchPlan({ profile: "/p", headless: false, isRoot: true });

  it.each([
    ["over a pipe", "--remote-debugging-pipe", true],
    ["never a port", "--remote-debugging-port", false],
    ["GPU off", "--disable-gpu", true],
    ["site isolation", "--site-per-process", true],
    ["no timer throttling in the background", "--disable-background-timer-throttling", true],
    ["no renderer backgrounding", "--disable-renderer-backgrounding", true],
    ["no throttling when occluded", "--disable-backgrounding-occluded-windows", true],
    ["no permission prompt", "--deny-permission-prompts", true],
    ["no background networking", "--disable-background-networking", true],
    ["no automation banner", "--enable-automation", false],
    ["the sandbox kept for a user", "--no-sandbox", false],
  ])("%s", (_, flag, present) => {
    expect(user.args.some((a) => a === flag || a.startsWith(`${flag}=`))).toBe(present);
  });

  it("drops the sandbox only as root, and replaces every default argument", () => {
    expect(user.chromiumSandbox).toBe(true);
    expect(root.chromiumSandbox).toBe(false);
    expect(root.args).toContain("--no-sandbox");
    expect(user.ignoreDefaultArgs).toBe(true);
    expect(user.viewport).toBeNull();
    expect(user.args).toContain("--user-data-dir=/datos/Partitions/velarion-account-v1");
    expect(profileFolder("/datos")).toBe("/datos/Partitions/velarion-account-v1");
  });
});

describe("an address for the system's browser", () => {
  it.each([
    ["https://ejemplo.mx/plan?x=1", "https://ejemplo.mx/plan?x=1"],
    ["http://ejemplo.mx/", null],
    ["https://ana@ejemplo.mx/", null],
    ["https://ana:clave@ejemplo.mx/", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["no es una dirección", null],
    ['https://ejemplo.mx/"&calc', "https://ejemplo.mx/%22&calc"],
  ])("%s", (text, expected) => {
    expect(externalAddress(text)).toBe(expected);
  });
});
