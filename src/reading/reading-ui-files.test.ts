// @vitest-environment happy-dom
// The anthology's PDF from the library: the catalog banner's button, handed to the host bridge on the
// notebook pages and opened from the PC's page server on the phone page, also while a change waits.
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../shared/page-storage";
import { fakeBridge } from "../test-support/fake-bridge";
import { fakeLibraryContext } from "../test-support/reading";
import VelarionReading from "./reading-core";
import { createScreen } from "./reading-ui-screen";
import { DRAFT_KEY, STATE_KEY } from "./reading-ui-state";

type BridgeWindow = Window & { vovidevaDidivuv?: unknown };

const NO_ANTHOLOGY = "No se encontró el PDF de la antología en esta instalación.";
const PENDING_PLAN = { requestId: "5b1e0c9a-4f7d-4c1e-9d2a-0f3b6c8e1a2d", op: "l:plan", readingId: "ant-01" };

afterEach(() => {
  document.body.replaceChildren();
  // `hostBridge` reads this property from the document's window, which the tests share, so a
  // bridge installed by one case would otherwise still be found by the next.
  delete (window as BridgeWindow).vovidevaDidivuv;
  vi.restoreAllMocks();
});

/** The library drawn in the document, on the notebook pages (with the bridge) or on the phone page. */
function open(options: { desktop: boolean; pending?: boolean; collection?: string }) {
  const host = fakeBridge({ handlers: { dayFile: () => ({ ok: true }) } });
  if (options.desktop) (window as BridgeWindow).vovidevaDidivuv = host.bridge;
  // Answers null, as a browser does for a window opened with `noopener`, and keeps the test from
  // opening anything. Afterwards `restoreAllMocks` puts the real function back, so each `open`
  // starts with an empty call list.
  const opened = vi.spyOn(window, "open").mockReturnValue(null);
  const entries: [string, string][] = [[STATE_KEY, JSON.stringify({ collection: options.collection ?? "" })]];
  // The request is in storage before the screen is created, as a reloaded page would find it. The
  // null draft makes the waiting request the one difference from the other case.
  if (options.pending) entries.push([DRAFT_KEY, JSON.stringify({ draft: null, pending: PENDING_PLAN })]);
  const storage = memoryStorage(entries);
  const screen = createScreen({
    storage,
    core: VelarionReading,
    doc: document,
    random: (bytes) => bytes.fill(7),
    now: () => 0,
  });
  screen.start(document);
  const root = document.createElement("main");
  document.body.append(root);
  const fake = fakeLibraryContext({
    data: { groups: [{ id: "g1", name: "1.º A" }], students: [], library: {} },
    group: "g1",
    desktop: options.desktop,
    draw: (context) => (root.innerHTML = screen.ui.render(context)),
  });
  fake.context.render();
  // Looked up at each call because `draw` replaces the whole content of `root`: an element kept
  // from an earlier render would be detached.
  const button = () => root.querySelector('.reading-banner [data-library="anthologyPdf"]');
  const press = () => screen.ui.action("anthologyPdf", button());
  const dayFiles = () => host.calls.filter((call) => call.member === "dayFile").map((call) => call.args);
  return { host, opened, storage, fake, root, button, press, dayFiles };
}

describe("the anthology's PDF", () => {
  it.each([
    ["", "Abrir antología completa · PDF"],
    ["propuestas", undefined],
    ["all", undefined],
  ])("is offered by the banner of the collection %j only", (collection, label) => {
    const page = open({ desktop: true, collection });
    // Optional chaining turns a missing button into undefined, so the two undefined rows assert
    // that no button exists, not that its label is empty.
    expect(page.button()?.textContent).toBe(label);
  });

  it.each([
    ["with nothing pending", false],
    ["while a change waits for its confirmation", true],
  ])("is handed to the host bridge %s", async (_case, pending) => {
    const page = open({ desktop: true, pending });
    expect(await page.press()).toEqual({ ok: true });
    expect(page.dayFiles()).toEqual([[{ op: "anthology" }]]);
    expect(page.opened).not.toHaveBeenCalled();
    // The file goes through neither the request queue nor a spoken message, which is why a waiting
    // change does not block it.
    expect([page.fake.calls.requests, page.fake.calls.says]).toEqual([[], []]);
    // Without a stored draft entry the fallback text "null" parses to null, so the case with
    // nothing pending passes whether the key is absent or holds no request.
    expect(JSON.parse(page.storage.get(DRAFT_KEY) ?? "null")?.pending ?? null).toEqual(
      pending ? PENDING_PLAN : null,
    );
  });

  it.each([
    ["with nothing pending", false],
    ["while a change waits for its confirmation", true],
  ])(
    "opens from the PC's page server on the phone %s, in a window without opener or referrer",
    async (_case, pending) => {
      const page = open({ desktop: false, pending });
      await page.press();
      // Comparing the whole call list checks the exact arguments and also that one press opens one
      // window.
      expect(page.opened.mock.calls).toEqual([["/anthology.pdf", "_blank", "noopener,noreferrer"]]);
      expect(page.dayFiles()).toEqual([]);
      expect(page.fake.calls.requests).toEqual([]);
    },
  );

  it("fails with the host's own sentence, which Ri dozadod shows as an error", async () => {
    const page = open({ desktop: true });
    // `anthologyPdf` returns the bridge's promise without catching it, so the refusal must reach
    // the caller with its text unchanged and must not fall back to opening a window.
    page.host.refuse("dayFile", NO_ANTHOLOGY);
    await expect(page.press()).rejects.toThrow(NO_ANTHOLOGY);
    expect(page.opened).not.toHaveBeenCalled();
  });
});
