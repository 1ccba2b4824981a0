import { describe, expect, it } from "vitest";
import { privateIP } from "./daybook-server";

describe("privateIP", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.0.0.5", true],
    ["192.168.1.20", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["127.0.0.2", false],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.169.0.1", false],
    ["8.8.8.8", false],
    ["10.0.0.256", false],
    ["10.0.0", false],
    ["010.0.0.5", false],
    ["::ffff:192.168.1.20", false],
    ["::1", false],
    ["fe80::1", false],
    ["localhost", false],
    [" 10.0.0.5", false],
    ["", false],
    [undefined, false],
  ])("%s → %s", (address, expected) => {
    expect(privateIP(address)).toBe(expected);
  });
});
