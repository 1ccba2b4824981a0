/*
 * Checks how a board page obtains its read function from the window around it. Each test builds a
 * fake window whose parent either carries a link with a canned reply or is the window itself, and
 * passes it to pizarraBridge. The cases cover a parsed answer, failed reads and the redirect of a
 * page without a link.
 */
import { describe, expect, it } from "vitest";
import { PIZARRA_UNREADABLE, pizarraBridge, type PizarraLink } from "./pc-pizarra-link";
import type { HostReply } from "./pc-host-link";

/** A board page's window inside an outer page offering the given link (or none). */
function framed(reply?: () => Promise<HostReply>) {
  const replaced: string[] = [];
  const link: PizarraLink | undefined = reply && { read: reply };
  const win: Record<string, unknown> = { location: { replace: (to: string) => replaced.push(to) } };
  // A top-level window is its own parent, and that identity is what triggers the redirect.
  win.parent = link ? { VelarionPizarraLink: link } : win;
  return { win: win as unknown as Window, replaced };
}

describe("the board page's window bridge", () => {
  it("gives the page one function, read, answering the host's public view as the page's own value", async () => {
    const { win } = framed(async () => ({ status: 200, text: '{"resource":null,"groupName":""}' }));
    const pizarra = pizarraBridge(win)!;
    expect(Object.keys(pizarra)).toEqual(["read"]);
    expect(Object.isFrozen(pizarra)).toBe(true);
    expect(await pizarra.read()).toEqual({ resource: null, groupName: "" });
  });

  // A status other than 200 fails before the text is parsed, while a rejected request passes
  // through with its own message.
  it.each<[string, () => Promise<HostReply>, string]>([
    ["a refusal of the host", async () => ({ status: 403, text: "Acceso denegado." }), PIZARRA_UNREADABLE],
    ["a failed request", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
  ])("fails the read on %s", async (_case, reply, message) => {
    await expect(pizarraBridge(framed(reply).win)!.read()).rejects.toThrow(message);
  });

  it("sends a board page opened on its own to its outer page", () => {
    const { win, replaced } = framed();
    expect([pizarraBridge(win), replaced]).toEqual([undefined, ["/pc-pizarra.html"]]);
  });
});
