/*
 * Checks the start-up settings with tables of cases. Environment, platform, home and arguments are
 * all passed in as plain values, so the Windows, macOS and Linux folders can be checked on one
 * system without touching the real environment.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseOptions, userDataFolder } from "./options";

describe("the user-data folder", () => {
  // The OV_DATA_DIR rows expect path.resolve because that branch follows the system running the
  // test, even when the platform says win32. The other rows can be literal: their branches join
  // with path.win32 or path.posix.
  it.each<[string, Record<string, string>, string, string]>([
    ["OV_DATA_DIR, made absolute", { OV_DATA_DIR: "datos" }, "linux", path.resolve("datos")],
    [
      "OV_DATA_DIR before the platform's",
      { OV_DATA_DIR: "/d", APPDATA: "C:\\A" },
      "win32",
      path.resolve("/d"),
    ],
    [
      "Windows",
      { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" },
      "win32",
      "C:\\Users\\ana\\AppData\\Roaming\\Orvanta",
    ],
    ["macOS", {}, "darwin", "/Users/ana/Library/Application Support/Orvanta"],
    ["Linux with XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "/conf" }, "linux", "/conf/Orvanta"],
    [
      "Linux with a relative XDG_CONFIG_HOME",
      { XDG_CONFIG_HOME: "conf" },
      "linux",
      "/Users/ana/.config/Orvanta",
    ],
    ["Linux", {}, "linux", "/Users/ana/.config/Orvanta"],
  ])("%s", (_case, env, platform, folder) => {
    expect(userDataFolder(env, platform, "/Users/ana")).toBe(folder);
  });
});

describe("the command-line options", () => {
  // Options that were not given stay absent, so the server's own defaults can apply. Port 0 is
  // accepted for the hub and the phone page, whose lower bound is 0, but not for --port, which
  // starts at 1.
  it.each<[string[], object]>([
    [[], { open: true }],
    [["--no-open"], { open: false }],
    [["--port", "4310"], { open: true, port: 4310 }],
    [["--port=4310", "--no-open"], { open: false, port: 4310 }],
    [
      ["--hub-port", "0", "--hub-listen", "127.0.0.1", "--hub-interfaces", "192.168.1.20,10.0.0.5"],
      { open: true, hubPort: 0, hubListen: "127.0.0.1", hubInterfaces: ["192.168.1.20", "10.0.0.5"] },
    ],
    [["--hub-port=32175"], { open: true, hubPort: 32175 }],
    [
      ["--no-hub", "--lan-port", "0", "--lan-listen=127.0.0.1", "--lan-interfaces", "192.168.1.20"],
      { open: true, noHub: true, lanPort: 0, lanListen: "127.0.0.1", lanInterfaces: ["192.168.1.20"] },
    ],
  ])("reads %j", (argv, options) => {
    expect(parseOptions(argv)).toEqual(options);
  });

  // A trailing --port reads as empty text, which fails the digits-only pattern although Number
  // would turn it into 0; "80a" and "-1" fail the same pattern. One bad entry refuses a whole
  // interface list.
  it.each([
    [["--port"], "El puerto debe ser un número entre 1 y 65535."],
    [["--port", "0"], "El puerto debe ser un número entre 1 y 65535."],
    [["--port", "80a"], "El puerto debe ser un número entre 1 y 65535."],
    [["--abrir"], "Opción desconocida: --abrir."],
    [["--hub-port", "-1"], "El puerto de los dispositivos debe ser un número entre 0 y 65535."],
    [["--hub-port", "70000"], "El puerto de los dispositivos debe ser un número entre 0 y 65535."],
    [["--hub-listen", "::"], "La dirección debe ser una dirección IPv4, como 127.0.0.1."],
    [["--lan-port", "65536"], "El puerto del teléfono debe ser un número entre 0 y 65535."],
    [["--lan-interfaces", "10.0.0.5,::1"], "La dirección debe ser una dirección IPv4, como 127.0.0.1."],
    [["--hub-interfaces", "192.168.1.20,casa"], "La dirección debe ser una dirección IPv4, como 127.0.0.1."],
  ])("refuses %j", (argv, message) => {
    // Given a string, toThrow looks for it within the error's message.
    expect(() => parseOptions(argv)).toThrow(message);
  });
});
