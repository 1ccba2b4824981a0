/*
 * Runs the lock functions on real files in a temporary folder, with made-up process ids, since
 * none of the functions used here checks that a pid is running. The steps of the first case share
 * one lock file and depend on their order: 100 claims and publishes, and 200 can claim only after
 * 100 releases.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LOCK_FILE, claimLock, dropStaleLock, publishLock, releaseLock } from "./lock";

const folder = mkdtempSync(path.join(tmpdir(), "ov-lock-"));
const lockFile = path.join(folder, LOCK_FILE);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the lock of the data folder", () => {
  it("goes to one start only, is private, and is removed only by its own host", () => {
    expect(claimLock(folder, 100)).toEqual({ mine: { pid: 100, port: 0, secret: "" } });
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(lockFile).mode & 0o777).toBe(0o600);
    const starting = claimLock(folder, 200);
    expect(starting).toMatchObject({ held: { pid: 100, port: 0 } });

    publishLock(folder, { pid: 100, port: 4310, secret: "s" });
    expect(claimLock(folder, 200)).toMatchObject({ held: { pid: 100, port: 4310, secret: "s" } });
    // A start that found the lock while the host was starting does not remove the published one.
    dropStaleLock(folder, (starting as { text: string }).text);
    releaseLock(folder, 200);
    expect(JSON.parse(readFileSync(lockFile, "utf8"))).toEqual({ pid: 100, port: 4310, secret: "s" });

    releaseLock(folder, 100);
    expect(claimLock(folder, 200)).toMatchObject({ mine: { pid: 200 } });
  });

  it("reads a lock that is not one as held by nobody, so that it can be taken over", () => {
    // A folder of its own, because the first case leaves pid 200's lock in the shared one.
    const other = mkdtempSync(path.join(folder, "x-"));
    const file = path.join(other, LOCK_FILE);
    writeFileSync(file, "{medio escrito");
    const claim = claimLock(other, 300);
    // The unreadable text still comes back, since dropStaleLock removes the file only on an exact
    // match.
    expect(claim).toEqual({ held: null, text: "{medio escrito" });
    dropStaleLock(other, "{medio escrito");
    expect(claimLock(other, 300)).toMatchObject({ mine: { pid: 300 } });
  });
});
