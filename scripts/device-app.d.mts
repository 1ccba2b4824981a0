// Types of the device app's build helpers, for the tests that check the built folders.
export interface DeviceBuild {
  folder: string;
  base: string;
  /**
   * Order matters: the first address becomes the manifest's start_url, and the list opens the kept
   * paths, so "/velarion/app" stands before "/velarion/open".
   */
  shells: string[];
}
export const WORKER: string;
export const SHELL_PAGE: string;
export const MANIFEST: string;
export const HASH_MARK: string;
export const deviceBuilds: DeviceBuild[];
export function servedNames(folder: string): string[];
export function keptPaths(folder: string, build: Omit<DeviceBuild, "folder">): string[];
/**
 * Takes an address from keptPaths: a shell address gives the shell page's file, any other one
 * loses its base prefix.
 */
export function keptFile(folder: string, build: Omit<DeviceBuild, "folder">, kept: string): string;
export function manifest(build: Omit<DeviceBuild, "folder">): Record<string, unknown>;
export function buildHash(folder: string, build: Omit<DeviceBuild, "folder">, workerTemplate: string): string;
export function appVersion(startSource: string): string;
