// What the desktop entry reads at start: the user-data folder and the account's home. Packaging and
// the configured account origin come from the build-info file the build writes beside the entry's
// pages; the two variables OV_DATA_DIR and OV_ACCOUNT_TEST_ORIGIN count only while the program runs
// unpackaged, from its sources.
import { readFileSync } from "node:fs";
import { userDataFolder } from "../local/options";

export const NO_ACCOUNT = "Esta copia de Velarion no tiene configurada una cuenta en internet.";
const BAD_BUILD_INFO = "Faltan los datos de esta copia de Velarion. Vuelve a instalarla.";
const BAD_TEST_ORIGIN =
  "OV_ACCOUNT_TEST_ORIGIN debe ser un origen http o https, como http://127.0.0.1:32175.";

export interface BuildInfo {
  packaged: boolean;
  /** The online account's origin, such as "https://cuenta.example"; empty when none is configured. */
  accountOrigin: string;
}

export interface DesktopSettings {
  packaged: boolean;
  userData: string;
  /** The configured account's home (origin + "/velarion/app"), or null when this copy has none. */
  accountHome: string | null;
  /** The test home (origin + "/velarion/open"), only unpackaged with both variables set. */
  testHome: string | null;
}

export function readBuildInfo(file: string): BuildInfo {
  let data: { packaged?: unknown; accountOrigin?: unknown };
  try {
    data = JSON.parse(readFileSync(file, "utf8")) as typeof data;
  } catch {
    throw new Error(BAD_BUILD_INFO);
  }
  if (typeof data?.packaged !== "boolean" || typeof data.accountOrigin !== "string")
    throw new Error(BAD_BUILD_INFO);
  return { packaged: data.packaged, accountOrigin: data.accountOrigin };
}

export function desktopSettings(
  info: BuildInfo,
  env: Record<string, string | undefined>,
  platform: string,
  home: string,
): DesktopSettings {
  const fromSources = !info.packaged;
  const dataDir = fromSources ? env.OV_DATA_DIR : undefined;
  const userData = userDataFolder({ ...env, OV_DATA_DIR: dataDir }, platform, home);
  const testOrigin = fromSources && dataDir ? env.OV_ACCOUNT_TEST_ORIGIN : undefined;
  return {
    packaged: info.packaged,
    userData,
    accountHome: info.accountOrigin ? originOf(info.accountOrigin, BAD_BUILD_INFO) + "/velarion/app" : null,
    testHome: testOrigin ? originOf(testOrigin, BAD_TEST_ORIGIN) + "/velarion/open" : null,
  };
}

/** The home the account view opens: the test home where it applies, else the configured one. */
export function accountHome(settings: Pick<DesktopSettings, "accountHome" | "testHome">): string {
  const home = settings.testHome ?? settings.accountHome;
  if (!home) throw new Error(NO_ACCOUNT);
  return home;
}

function originOf(text: string, refusal: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(refusal);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password)
    throw new Error(refusal);
  return url.origin;
}
