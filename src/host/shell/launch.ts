// How the shell starts Chromium: over a pipe, never a debugging port, so no other program on the PC
// can drive the browser or read the account's cookie; with its own arguments only.
import path from "node:path";

export const PARTITION = "velarion-account-v1";

/** The one persistent profile, which is the account view's partition. */
export function profileFolder(userData: string): string {
  return path.join(userData, "Partitions", PARTITION);
}

export interface LaunchPlan {
  args: string[];
  /** Every default argument of the driver is dropped: the list above is the whole command line. */
  ignoreDefaultArgs: true;
  chromiumSandbox: boolean;
  /** Windows keep their real size: no emulated viewport. */
  viewport: null;
}

export function launchPlan(options: { profile: string; headless: boolean; isRoot: boolean }): LaunchPlan {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-gpu",
    "--site-per-process",
    "--disable-background-networking",
    "--disable-sync",
    "--disable-component-update",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--deny-permission-prompts",
    "--disable-infobars",
    "--password-store=basic",
    "about:blank",
  ];
  if (options.headless) args.unshift("--headless=new", "--hide-scrollbars", "--mute-audio");
  // Chromium refuses to start as root with its sandbox on.
  if (options.isRoot) args.unshift("--no-sandbox");
  return { args, ignoreDefaultArgs: true, chromiumSandbox: !options.isRoot, viewport: null };
}

/** Profile preferences written before the first start: spell checking off, third-party cookies kept. */
export const PROFILE_PREFERENCES = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  profile: { cookie_controls_mode: 0, block_third_party_cookies: false },
};
