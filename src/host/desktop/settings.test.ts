import { describe, expect, it } from "vitest";
import { accountHome, desktopSettings, NO_ACCOUNT } from "./settings";

const DEFAULT = "/home/ana/.config/Orvanta";
const TEST = "http://127.0.0.1:32175";

describe("desktop settings", () => {
  it.each([
    // packaged, OV_DATA_DIR, OV_ACCOUNT_TEST_ORIGIN, configured origin → user data, home
    [false, "/datos/ana", TEST, "", "/datos/ana", `${TEST}/velarion/open`],
    [false, "/datos/ana", undefined, "https://cuenta.mx", "/datos/ana", "https://cuenta.mx/velarion/app"],
    [false, undefined, TEST, "https://cuenta.mx", DEFAULT, "https://cuenta.mx/velarion/app"],
    [true, "/datos/ana", TEST, "https://cuenta.mx", DEFAULT, "https://cuenta.mx/velarion/app"],
    [true, undefined, TEST, "https://cuenta.mx/", DEFAULT, "https://cuenta.mx/velarion/app"],
    [false, "/datos/ana", "http://127.0.0.1:32175/otra/ruta", "", "/datos/ana", `${TEST}/velarion/open`],
  ])(
    "packaged %s, data %s, test origin %s, origin %s",
    (packaged, dataDir, testOrigin, origin, userData, home) => {
      const settings = desktopSettings(
        { packaged, accountOrigin: origin },
        { OV_DATA_DIR: dataDir, OV_ACCOUNT_TEST_ORIGIN: testOrigin },
        "linux",
        "/home/ana",
      );
      expect(settings.userData).toBe(userData);
      expect(accountHome(settings)).toBe(home);
    },
  );

  it("makes a relative data folder absolute", () => {
    const settings = desktopSettings(
      { packaged: false, accountOrigin: "" },
      { OV_DATA_DIR: "datos" },
      "linux",
      "/h",
    );
    expect(settings.userData).toBe(`${process.cwd()}/datos`);
  });

  it("refuses to start without an account origin, and a test origin that is not one", () => {
    const without = desktopSettings({ packaged: false, accountOrigin: "" }, {}, "linux", "/h");
    expect(() => accountHome(without)).toThrow(NO_ACCOUNT);
    const packaged = desktopSettings(
      { packaged: true, accountOrigin: "" },
      { OV_DATA_DIR: "/d", OV_ACCOUNT_TEST_ORIGIN: TEST },
      "linux",
      "/h",
    );
    expect(() => accountHome(packaged)).toThrow(NO_ACCOUNT);
    for (const bad of ["127.0.0.1:32175", "file:///etc", "http://ana:clave@127.0.0.1:1"])
      expect(() =>
        desktopSettings(
          { packaged: false, accountOrigin: "" },
          { OV_DATA_DIR: "/d", OV_ACCOUNT_TEST_ORIGIN: bad },
          "linux",
          "/h",
        ),
      ).toThrow("OV_ACCOUNT_TEST_ORIGIN");
  });
});
