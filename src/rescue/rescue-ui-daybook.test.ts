// @vitest-environment happy-dom
// The rescue view inside the real Ri dozadod: drawn in its section, its selects and buttons routed by
// Ri dozadod, its catalogue in Ri dozadod's dialog, and its sheet printed on both kinds of page.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { memoryStorage } from "../shared/page-storage";
import {
  closeFixturePages,
  fixturePage,
  journeyFixture,
  type FixturePage,
} from "../test-support/daybook-page";
import VelarionRescue from "./rescue-core";
import { createRescueView, DOWNLOADED, type VelarionRescueUIInterface } from "./rescue-ui";

type Row = Record<string, any>;

// Only the timer functions are faked; dates and promises stay real, so the tests can still await
// the page.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }),
);
// Pages are closed while the fake timers are still installed, so any timer cleared on closing
// belongs to the same clock that set it.
afterEach(() => {
  closeFixturePages();
  vi.useRealTimers();
});

const GROUP = "g-2b";
/**
 * Taken from the real catalogue, which must hold at least two second-grade mathematics activities
 * for these tests to run. The grade matches the group "2.º B".
 */
const [first, second] = VelarionRescue.curricular.filter(
  (entry) => entry.grade === 2 && entry.subject === "Matemáticas",
);

/** Ri dozadod with one group "2.º B" and the real rescue view, on the notebook page or the phone page. */
async function rescuePage(options: { phone?: boolean; dayFile?: (request: Row) => unknown } = {}) {
  const data = journeyFixture({
    groups: [{ id: GROUP, name: "2.º B", year: "2026–2027" }],
    selectedGroup: GROUP,
  });
  // Breaks a circle: the page wants the view's global at its start, and the view wants the page's
  // window. The forwarding object reads `made.view` only when it is called.
  const made: { view?: VelarionRescueUIInterface } = {};
  // Ri dozadod finds the global when it starts; the view itself needs the page's window, made with it.
  const screen: VelarionRescueUIInterface = {
    render: (context) => made.view!.render(context),
    action: (name) => made.view!.action(name),
    change: (select) => made.view!.change(select),
    pick: (id) => made.view!.pick(id),
    // The optional call tolerates a group change that arrives before the view has been made; the
    // other methods need it to exist.
    contextChanged: (group) => made.view?.contextChanged(group),
  };
  const page = await fixturePage({
    data,
    phone: options.phone,
    // The page's own bridge global, which the view prints through.
    globals: {
      VelarionRescueUI: screen,
      ...(options.dayFile ? { vovidevaDidivuv: { dayFile: options.dayFile } } : {}),
    },
    // Plays the day store. A start is recorded as an event whose use id is the request id, a
    // finish is always refused so that the error path can be tested, and other requests succeed.
    answer(request) {
      if (request.op === "j:rescueFinish") throw new Error("No hay un inicio registrado.");
      if (request.op !== "j:rescueStart") return { ok: true, revision: 2 };
      data.events.push({
        kind: "rescue_started",
        groupId: request.groupId,
        useId: request.requestId,
        catalogId: request.catalogId,
        at: "2026-09-14T15:00:00.000Z",
      });
      return { ok: true, useId: request.requestId, revision: 2 };
    },
  });
  made.view = createRescueView({
    win: page.win,
    storage: memoryStorage(),
    catalogue: VelarionRescue,
    // A draw of 0 gives index 0, so `choose` returns the first entry of its pool and the expected
    // title is known.
    random: () => 0,
  });
  if (options.phone) page.d.s.group = GROUP;
  await page.show("rescue");
  return page;
}

/**
 * The event must bubble, because the change is handled above the select and not on it.
 */
async function choose(page: FixturePage, name: string, value: string) {
  const select = page.field<HTMLSelectElement>(`[data-rescue-filter="${name}"]`);
  select.value = value;
  select.dispatchEvent(new page.win.Event("change", { bubbles: true }));
  await page.settle();
}

const cardTitle = (page: FixturePage) => page.doc.querySelector(".rescue-card h3")?.textContent;

it("follows Ri dozadod's group, takes its routed controls and starts an activity for it", async () => {
  const page = await rescuePage();
  // Entering Ri dozadod told the view its group: "2.º B" is second grade.
  expect(page.doc.querySelector('[data-rescue-filter="grade"] option[selected]')?.textContent).toBe(
    "2.º secundaria",
  );
  // Subject and topic are both needed: with the grade already set from the group, a curricular
  // search stays empty until they are chosen.
  await choose(page, "subject", "Matemáticas");
  await choose(page, "topic", first.topic);
  await page.click('[data-rescue="choose"]');
  expect(cardTitle(page)).toBe(first.title);
  await page.click('[data-rescue="start"]');
  await page.settle();
  // Comparing the whole list also proves that one click sent one request, with no extra fields.
  expect(page.ops("j:rescueStart")).toEqual([
    { requestId: expect.any(String), op: "j:rescueStart", catalogId: first.id, groupId: GROUP },
  ]);
  expect(page.text(".rescue-started")).toContain("Iniciada: " + first.title + " · 2.º B");
  // While a use is in progress the card leaves out its start button.
  expect(page.doc.querySelectorAll('[data-rescue="start"]')).toHaveLength(0);
  // A refusal of the view reaches Ri dozadod's notice line.
  await page.click('[data-rescue="finish"]');
  // A refused request must show its message and must not remain as pending, or the view would keep
  // asking for confirmation.
  expect(page.text("#memoryNotice")).toBe("No hay un inicio registrado.");
  expect(page.text(".rescue-view")).not.toContain("Falta confirmar");
});

it("shows the catalogue in Ri dozadod's dialog and closes it on «Consultar»", async () => {
  const page = await rescuePage();
  await page.click('[data-rescue="catalog"]');
  const dialog = page.field<HTMLDialogElement>("#memoryDialog");
  expect(dialog.open).toBe(true);
  // The number counts the whole curricular collection, not the group's grade, so it changes when
  // an activity is added.
  expect(dialog.querySelector("h2")?.textContent).toBe("Catálogo · 24 actividades por grado");
  await page.click(`#memoryDialog [data-rescue="pick"][data-id="${second.id}"]`);
  expect(page.field<HTMLDialogElement>("#memoryDialog").open).toBe(false);
  expect(cardTitle(page)).toBe(second.title);
  await page.click('[data-rescue="catalog"]');
  await page.click('#memoryDialog [data-memory="dismissDialog"]');
  expect(page.field<HTMLDialogElement>("#memoryDialog").open).toBe(false);
});

it("prints through the host where the bridge is, and downloads the sheet on the phone page", async () => {
  const asked: Row[] = [];
  const host = await rescuePage({ dayFile: (request) => (asked.push(request), { ok: true }) });
  await host.click('[data-rescue="catalog"]');
  await host.click(`#memoryDialog [data-rescue="pick"][data-id="${first.id}"]`);
  await host.click('[data-rescue="print"]');
  // The host receives only the id, not the sheet's HTML.
  expect(asked).toEqual([{ op: "rescuePdf", catalogId: first.id }]);
  closeFixturePages();

  const phone = await rescuePage({ phone: true });
  await phone.click('[data-rescue="catalog"]');
  await phone.click(`#memoryDialog [data-rescue="pick"][data-id="${first.id}"]`);
  // Without the host bridge the card offers no timer.
  expect(phone.doc.querySelector('[data-rescue="timer"]')).toBeNull();
  await phone.click('[data-rescue="print"]');
  await phone.settle();
  // The phone page has no bridge, so the same button must download exactly the sheet the catalogue
  // builds.
  expect(phone.downloads).toEqual([
    {
      name: "Velarion-" + first.id + ".html",
      type: "text/html;charset=utf-8",
      text: VelarionRescue.printHTML(first.id),
    },
  ]);
  expect(phone.text("#memoryNotice")).toBe(DOWNLOADED);
});
