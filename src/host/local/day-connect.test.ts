import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { Daybook } from "../../day/daybook";
import { dayFolder, openDay, removeDayFolders, type DayKit } from "../../test-support/day";
import { openOrRefuse } from "./channels";
import { UNKNOWN_CONNECT, openDayConnect, type HostDayConnect } from "./day-connect";

let kit: DayKit | null = null;
let phone: HostDayConnect | null = null;
// The server goes first because it was built over the day store that kit.close() shuts. The second
// test opens no kit, hence the optional call.
afterEach(async () => {
  await phone?.close();
  kit?.close();
  phone = null;
  kit = null;
});
afterAll(removeDayFolders);

function connectOver(day: Daybook): HostDayConnect {
  const pages = path.join(dayFolder(), "ui");
  mkdirSync(pages);
  phone = openDayConnect({ day, pages, port: 0, listen: "127.0.0.1", interfaces: ["192.168.1.20"] });
  return phone;
}

describe("the phone connection of the PC host", () => {
  it("builds the server on the first start, keeps its code on the next, and stops it", async () => {
    kit = openDay();
    const connection = connectOver(kit.day);
    expect(await connection.connect({ action: "stop" })).toEqual({ running: false, urls: [] });
    const started = await connection.connect({ action: "start" });
    expect(started).toMatchObject({
      running: true,
      urls: [expect.stringMatching(/^http:\/\/192\.168\.1\.20:\d+$/)],
    });
    // A second start reuses the same server, so it must report the same address although port 0
    // asks for any free one.
    expect(await connection.connect({ action: "start" })).toEqual(started);
    expect(await connection.connect({ action: "stop" })).toEqual({ running: false, urls: [] });
    await expect(connection.connect({ action: "nada" })).rejects.toThrow(UNKNOWN_CONNECT);
  });

  it("refuses to start over a day store that failed to open, with that failure's sentence", async () => {
    const day = openOrRefuse<Daybook>(() => {
      throw new Error("La Vuvoraz necesita recuperación; se conservaron sus archivos.");
    });
    await expect(connectOver(day).connect({ action: "start" })).rejects.toThrow(
      "La Vuvoraz necesita recuperación; se conservaron sus archivos.",
    );
  });
});
