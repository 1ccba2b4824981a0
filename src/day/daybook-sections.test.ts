// @vitest-environment happy-dom
// Ri dozadod's sections over a class memory written for each test: which sections a page offers, what
// the library and the rescue view get to draw with, and where their clicks and edits go.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeFixturePages, fixturePage, journeyFixture } from "../test-support/daybook-page";

type Row = Record<string, any>;

beforeEach(() =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }),
);
afterEach(() => {
  closeFixturePages();
  vi.useRealTimers();
});

const GROUP_A = "g-a";
const GROUP_B = "g-b";
const twoGroups = (parts: Row = {}) =>
  journeyFixture({
    groups: [
      { id: GROUP_A, name: "1.º A" },
      { id: GROUP_B, name: "2.º B" },
    ],
    students: [
      { id: "s-ana", groupId: GROUP_A, name: "Ana Torres" },
      { id: "s-beto", groupId: GROUP_A, name: "Beto Ruiz" },
      { id: "s-diego", groupId: GROUP_B, name: "Diego Luna" },
    ],
    ...parts,
  });

/** A stand-in screen that records what it is handed and draws a button of each kind. */
function standIn(kind: "rescue" | "library") {
  const contexts: Row[] = [];
  const calls: unknown[][] = [];
  let release: () => void = () => undefined;
  const screen = {
    render(context: Row) {
      contexts.push(context);
      return kind === "rescue"
        ? `<div class="rescue-view"><button data-rescue="pick" data-id="r-1">Ver</button><button data-rescue="start">Empezar</button><select id="rescueGroup"><option value="">-</option></select><select data-rescue-filter="grade"><option>1</option></select></div>`
        : `<div class="reading-library"><button data-library="new">Nuevo</button><input id="libraryQuery" /><textarea data-library-edit="text"></textarea><form id="libraryDraft"><button type="submit">Guardar</button></form><input type="checkbox" data-reading-question="q1" /></div>`;
    },
    pick: (id: string) => void calls.push(["pick", id]),
    action: (name: string) => {
      calls.push(["action", name]);
      return new Promise<void>((resolve) => (release = resolve));
    },
    change: (element: HTMLElement) =>
      void calls.push([
        "change",
        element.id || element.getAttributeNames().find((name) => name.startsWith("data-")),
      ]),
    input: (element: HTMLElement) => void calls.push(["input", element.getAttribute("data-library-edit")]),
    submit: () => void calls.push(["submit"]),
    contextChanged: () => undefined,
  };
  return { screen, contexts, calls, release: () => release() };
}

const tabLabels = (doc: Document) =>
  [...doc.querySelectorAll(".memory-tabs button")].map((tab) => tab.textContent);

describe("the sections a page offers", () => {
  it("leaves out the rescue and library tabs without their screens, and shows Di vovar in their place", async () => {
    const page = await fixturePage({ data: twoGroups() });
    await page.show("rescue");
    expect(tabLabels(page.doc)).toEqual(["Hoy", "Di vovar", "Mis grupos", "Historial"]);
    expect(page.field("#daybookModule").dataset.section).toBe("class");
    expect(page.doc.querySelector(".memory-tabs .active")?.textContent).toBe("Di vovar");
    expect(page.doc.getElementById("bookMemoryMobile")).not.toBeNull();
    await page.show("library");
    expect(page.field("#daybookModule").dataset.section).toBe("class");
  });

  it("offers both tabs with the screens, handing each a new record of the moment at every render", async () => {
    const rescue = standIn("rescue");
    const library = standIn("library");
    const page = await fixturePage({
      data: twoGroups(),
      globals: { VelarionRescueUI: rescue.screen, VelarionReadingUI: library.screen },
    });
    await page.show("rescue");
    expect(tabLabels(page.doc)).toEqual([
      "Hoy",
      "Di vovar",
      "Mis grupos",
      "Historial",
      "¡Dudirir iz irive!",
      "Biblioteca",
    ]);
    expect(page.doc.querySelector(".rescue-view")).not.toBeNull();
    const first = rescue.contexts.at(-1)!;
    expect(first).toMatchObject({ group: GROUP_A, desktop: true });
    expect(first.data.groups.map((g: Row) => g.name)).toEqual(["1.º A", "2.º B"]);
    expect(Object.keys(first)).toEqual([
      "data",
      "group",
      "desktop",
      "api",
      "reload",
      "render",
      "say",
      "note",
      "project",
      "openPizarra",
      "openReading",
      "timer",
    ]);
    expect(first.desktop).toBe(true);
    first.render();
    expect(rescue.contexts.at(-1)).not.toBe(first);

    // The record's operations act on the live module.
    first.say("Actividad lista.");
    expect(page.text("#memoryNotice")).toBe("Actividad lista.");
    await first.api({ op: "j:rescueStart", requestId: "x-1", groupId: GROUP_A });
    expect(page.ops("j:rescueStart")).toHaveLength(1);
    first.openPizarra("res-1");
    expect(page.field("#daybookModule").dataset.section).toBe("pizarra");
    expect(page.d.s.resourceId).toBe("res-1");

    await page.click('#daybookModule [data-memory="library"]');
    const record = library.contexts.at(-1)!;
    expect(Object.keys(record)).toEqual([
      "data",
      "group",
      "desktop",
      "api",
      "reload",
      "render",
      "say",
      "note",
      "project",
      "academic",
      "createAcademic",
    ]);
    expect(record.data.library).toEqual(journeyFixture().library);
    // From the library, "open in the notebook" leaves the module for the group's reading view.
    const open = vi.fn();
    (page.win as unknown as Row).VelarionAcademic = { open };
    record.academic(GROUP_B);
    expect(page.d.s.active).toBe(false);
    expect(open).toHaveBeenCalledWith({ groupId: GROUP_B, view: "reading" });
  });

  it("on the phone, the library's way to the notebook is a notice and the page stays", async () => {
    const library = standIn("library");
    const page = await fixturePage({
      data: twoGroups(),
      phone: true,
      globals: { VelarionReadingUI: library.screen },
    });
    await page.show("library");
    const record = library.contexts.at(-1)!;
    expect(record.desktop).toBe(false);
    record.academic(GROUP_A);
    expect(page.text("#memoryNotice")).toBe("Esta actividad se consulta en el Vovuruzi de la PC.");
    expect(page.field("#daybookModule").dataset.section).toBe("library");
  });
});

describe("routing to the library and the rescue view", () => {
  it("sends their buttons, edits, changes and forms to them, a button disabled while it runs", async () => {
    const rescue = standIn("rescue");
    const library = standIn("library");
    const page = await fixturePage({
      data: twoGroups(),
      globals: { VelarionRescueUI: rescue.screen, VelarionReadingUI: library.screen },
    });
    await page.show("rescue");
    await page.click('[data-rescue="pick"]');
    const start = page.field<HTMLButtonElement>('[data-rescue="start"]');
    start.click();
    await page.settle();
    expect(start.disabled).toBe(true);
    start.click();
    await page.settle();
    rescue.release();
    await page.settle();
    expect(start.disabled).toBe(false);
    const changed = (selector: string) =>
      page.field(selector).dispatchEvent(new page.win.Event("change", { bubbles: true }));
    changed("#rescueGroup");
    changed("[data-rescue-filter]");
    await page.settle();
    expect(rescue.calls.map((call) => call.slice(0, 2))).toEqual([
      ["pick", "r-1"],
      ["action", "start"],
      ["change", "rescueGroup"],
      ["change", "data-rescue-filter"],
    ]);

    await page.show("library");
    await page.click('[data-library="new"]');
    library.release();
    page.field("#libraryQuery").dispatchEvent(new page.win.Event("input", { bubbles: true }));
    page.field("[data-library-edit]").dispatchEvent(new page.win.Event("input", { bubbles: true }));
    changed("[data-reading-question]");
    page.field<HTMLFormElement>("#libraryDraft").requestSubmit();
    await page.settle();
    expect(library.calls.map((call) => call[0] + ":" + String(call[1] ?? ""))).toEqual([
      "action:new",
      "change:libraryQuery",
      "input:text",
      "change:data-reading-question",
      "submit:",
    ]);
    // Nothing of theirs reached the day channel.
    expect(page.sent.filter((request) => request.op !== "j:load")).toEqual([]);
  });

  it("passes a failure of theirs to the notice line", async () => {
    const rescue = standIn("rescue");
    rescue.screen.pick = () => {
      throw new Error("La actividad no está en esta colección.");
    };
    const page = await fixturePage({ data: twoGroups(), globals: { VelarionRescueUI: rescue.screen } });
    await page.show("rescue");
    await page.click('[data-rescue="pick"]');
    expect(page.text("#memoryNotice")).toBe("La actividad no está en esta colección.");
    expect(page.field("#memoryNotice").classList.contains("error")).toBe(true);
  });
});

describe("Di vovar", () => {
  it("mounts the companion panel for the group, whose way back shows Hoy", async () => {
    const mounts: Array<[HTMLElement, Row]> = [];
    const page = await fixturePage({
      data: twoGroups(),
      globals: { VelarionBookV2: { mountCompanion: (node: HTMLElement, o: Row) => mounts.push([node, o]) } },
    });
    await page.show("class");
    const [node, options] = mounts.at(-1)!;
    expect(node.id).toBe("bookMemoryMobile");
    expect(node.isConnected).toBe(true);
    expect(options.group).toBe(GROUP_A);
    await options.api({ op: "b:load", groupId: GROUP_A });
    expect(page.ops("b:load")).toHaveLength(1);
    options.journey();
    expect(page.field("#daybookModule").dataset.section).toBe("today");
    options.project();
    await page.settle();
    expect(page.fake!.calls.some((call) => call.member === "dayProject")).toBe(true);
  });

  it("stays empty without a group", async () => {
    const mountCompanion = vi.fn();
    const page = await fixturePage({
      data: journeyFixture(),
      globals: { VelarionBookV2: { mountCompanion } },
    });
    await page.show("class");
    expect(page.field("#bookMemoryMobile").innerHTML).toBe("");
    expect(mountCompanion).not.toHaveBeenCalled();
  });
});
