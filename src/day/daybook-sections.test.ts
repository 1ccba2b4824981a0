// @vitest-environment happy-dom
// Ri dozadod's sections over a class memory written for each test: which sections a page offers, what
// the library and the rescue view get to draw with, and where their clicks and edits go.
import { describe, expect, it, vi } from "vitest";
import { mexicoCityDay } from "../shared/mexico-day";
import { fixturePage, fixturePageHooks, journeyFixture } from "../test-support/daybook-page";

/**
 * Loose on purpose: a test can write half a note or run, and can read any field of a recorded
 * context without a cast. A misspelt field therefore shows up as a failed expectation and not as a
 * type error.
 */
type Row = Record<string, any>;

fixturePageHooks();

const GROUP_A = "g-a";
const GROUP_B = "g-b";
/**
 * `parts` is spread last, so a key given by a test replaces the whole default list and is not
 * merged into it: passing `students` drops all three students here. Tests that make no choice of
 * their own expect `GROUP_A`, the first in the list, to be the current group.
 */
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
  // `contexts` gets one entry per draw, so `contexts.at(-1)` is the record behind the markup now
  // on the page. `calls` keeps what was routed to the screen, in order of arrival.
  const contexts: Row[] = [];
  const calls: unknown[][] = [];
  // Does nothing until `action` runs, then holds the resolver of the newest action's promise. A
  // second action overwrites it, so an earlier promise still pending could no longer be settled.
  let release: () => void = () => undefined;
  const screen = {
    render(context: Row) {
      contexts.push(context);
      return kind === "rescue"
        ? `<div class="rescue-view"><button data-rescue="pick" data-id="r-1">Ver</button><button data-rescue="start">Empezar</button><select id="rescueGroup"><option value="">-</option></select><select data-rescue-filter="grade"><option>1</option></select></div>`
        : `<div class="reading-library"><button data-library="new">Nuevo</button><input id="libraryQuery" /><textarea data-library-edit="text"></textarea><form id="libraryDraft"><button type="submit">Guardar</button></form><input type="checkbox" data-reading-question="q1" /></div>`;
    },
    // `void` drops the new length that `push` returns, so the caller sees undefined, as from a
    // handler with no result.
    pick: (id: string) => void calls.push(["pick", id]),
    // The promise stays pending until the test calls `release`, which holds the action open so
    // that the state of its button can be checked while it runs.
    action: (name: string) => {
      calls.push(["action", name]);
      return new Promise<void>((resolve) => (release = resolve));
    },
    // Names the element by its id or, since an empty id is falsy, by its first `data-` attribute.
    // `#rescueGroup` is recorded as "rescueGroup", and the grade filter, which has no id, as
    // "data-rescue-filter".
    change: (element: HTMLElement) =>
      void calls.push([
        "change",
        element.id || element.getAttributeNames().find((name) => name.startsWith("data-")),
      ]),
    input: (element: HTMLElement) => void calls.push(["input", element.getAttribute("data-library-edit")]),
    submit: () => void calls.push(["submit"]),
    contextChanged: () => undefined,
  };
  // Wrapped in a function so that the variable is read at the time of the call. Returning
  // `release` itself would hand out the initial empty function for good, and no action would ever
  // finish.
  return { screen, contexts, calls, release: () => release() };
}

const tabLabels = (doc: Document) =>
  [...doc.querySelectorAll(".memory-tabs button")].map((tab) => tab.textContent);

describe("the sections a page offers", () => {
  it("leaves out the rescue and library tabs without their screens, and shows Di vovar in their place", async () => {
    const page = await fixturePage({ data: twoGroups() });
    // Asks for a section that this page does not offer. The expectations below want it answered
    // with the "class" section, tab and panel included, and not with an empty module; "library" is
    // treated the same way further down.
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
    // Kept from the first draw while later draws add their own records, so the test can compare
    // identities and call operations on a record that is no longer the newest.
    const first = rescue.contexts.at(-1)!;
    expect(first).toMatchObject({ group: GROUP_A, desktop: true });
    expect(first.data.groups.map((g: Row) => g.name)).toEqual(["1.º A", "2.º B"]);
    // Comparing arrays checks the order as well as the names, so adding, removing or moving a
    // field of the record fails here. The library's record further down has its own list: it
    // shares the fields up to `project`, then has `academic` and `createAcademic`.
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
    // `toBe` compares identity: a redraw has to build another record, even when its content is
    // equal, and not change the one a screen may still hold.
    expect(rescue.contexts.at(-1)).not.toBe(first);

    // The record's operations act on the live module.
    first.say("Actividad lista.");
    expect(page.text("#memoryNotice")).toBe("Actividad lista.");
    // The request goes through the record's own `api` and must come out on the page's channel
    // exactly once, as `ops` counts it.
    await first.api({ op: "j:rescueStart", requestId: "x-1", groupId: GROUP_A });
    expect(page.ops("j:rescueStart")).toHaveLength(1);
    // One call has two effects, both checked: the section changes and the id becomes the selected
    // resource in the module's state.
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
    // `twoGroups` does not override `library`, so the record has to carry the fixture's default
    // unchanged. A freshly built fixture is compared by content.
    expect(record.data.library).toEqual(journeyFixture().library);
    // From the library, "open in the notebook" leaves the module for the group's reading view.
    const open = vi.fn();
    // Set after the record was handed over, so the call below passes only if the global is looked
    // up when `academic` runs and not when the page starts or the record is built.
    (page.win as unknown as Row).VelarionAcademic = { open };
    record.academic(GROUP_B);
    // Leaving the module and opening the reading view belong together: the module must be
    // inactive, and the group passed on is the one given to `academic`, here `GROUP_B`, although
    // `GROUP_A` is current.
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
    // The same operation as on the PC, but with `desktop` false it has to end in a notice. The
    // section is checked afterwards because a phone page has to stay where it is.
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
    // Clicked directly, with a settle of its own, because the action stays pending: `disabled` has
    // to be true in the time between this click and `release`.
    start.click();
    await page.settle();
    expect(start.disabled).toBe(true);
    // A disabled button fires no click event, so this second press must leave no trace. The list
    // of calls below holds a single "start" for the two presses.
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
    // Four entries in the order of the gestures. `slice(0, 2)` keeps the method and its first
    // argument, so further arguments passed by the module would not matter here.
    expect(rescue.calls.map((call) => call.slice(0, 2))).toEqual([
      ["pick", "r-1"],
      ["action", "start"],
      ["change", "rescueGroup"],
      ["change", "data-rescue-filter"],
    ]);

    await page.show("library");
    await page.click('[data-library="new"]');
    // Lets the pending "new" action finish before the edits that follow.
    library.release();
    // Typing in the search box has to arrive as `change`, whereas the same kind of event on a
    // `data-library-edit` field arrives as `input`. The expected list below tells the two routes
    // apart: "change:libraryQuery" against "input:text".
    page.field("#libraryQuery").dispatchEvent(new page.win.Event("input", { bubbles: true }));
    page.field("[data-library-edit]").dispatchEvent(new page.win.Event("input", { bubbles: true }));
    changed("[data-reading-question]");
    // `requestSubmit` fires the submit event that the routing depends on; the form's plain
    // `submit()` would skip it.
    page.field<HTMLFormElement>("#libraryDraft").requestSubmit();
    await page.settle();
    // A call without an argument is written with an empty tail, which is why the form's entry
    // reads "submit:".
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
    // Replaced before the page is built, and it throws at once where `action` would return a
    // promise. The routing therefore has to catch synchronous failures as well, and show the
    // error's own message.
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
    // Each mount is kept with its node and options. The newest is the one to test, since a redraw
    // may mount the panel again.
    const mounts: Array<[HTMLElement, Row]> = [];
    const page = await fixturePage({
      data: twoGroups(),
      globals: { VelarionBookV2: { mountCompanion: (node: HTMLElement, o: Row) => mounts.push([node, o]) } },
    });
    await page.show("class");
    const [node, options] = mounts.at(-1)!;
    expect(node.id).toBe("bookMemoryMobile");
    // The node has to be part of the document and not a detached copy, otherwise the panel would
    // draw where nobody sees it.
    expect(node.isConnected).toBe(true);
    expect(options.group).toBe(GROUP_A);
    // From here on the options handed to the panel are used as the panel would use them. `journey`
    // leaves the section before `project` is called, so `project` also has to work once the panel
    // is off the screen.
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
    // With the companion module present, the missing group is the reason for the empty node: the
    // container is still drawn, but mounting is skipped altogether.
    expect(page.field("#bookMemoryMobile").innerHTML).toBe("");
    expect(mountCompanion).not.toHaveBeenCalled();
  });
});

// --- the sections over a written class memory -------------------------------------------------------

const TODAY = mexicoCityDay(new Date());
/**
 * Works from noon UTC and with the UTC setters, so neither the machine's time zone nor a clock
 * change can move the date. Month ends roll over: the 30th of a 30-day month plus 3 becomes day
 * 33, that is, the 3rd of the next month.
 */
const dayShift = (days: number) => {
  const date = new Date(`${TODAY}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
};
/**
 * Builds a UTC instant from a day and an "HH:MM" time. The times used in these tests lie between
 * 10:00 and 20:00 UTC, which falls on the same calendar day in Mexico City, so `date` and
 * `createdAt` agree unless a test separates them.
 */
const at = (date: string, time: string) => `${date}T${time}:00.000Z`;

/**
 * By default an active, open, general note of `GROUP_A` written today at 15:00 UTC; `fields` comes
 * last and overrides anything. `date` and `createdAt` are independent: a note that must be old in
 * both senses has to set both, as "h-old" does, while "n-older" moves its instant and keeps
 * today's date.
 */
function note(id: string, text: string, fields: Row = {}): Row {
  return {
    id,
    groupId: GROUP_A,
    runId: "",
    kind: "general",
    text,
    due: "",
    status: "active",
    studentIds: [],
    confidential: false,
    followUp: false,
    date: TODAY,
    createdAt: at(TODAY, "15:00"),
    updatedAt: at(TODAY, "15:00"),
    version: 1,
    role: "",
    sessionId: "ses",
    ...fields,
  };
}

/** The texts of the cards under a block or fold whose heading begins with the title. */
function cardsUnder(doc: Document, title: string): string[] {
  // `:scope >` looks at a place's own heading, so an outer block is not matched by the heading of
  // a fold inside it. The comparison is by beginning because some headings carry a count: "Asuntos
  // reservados" has to find "Asuntos reservados (1) · sólo para ti".
  const places = [
    ...doc.querySelectorAll(
      "#daybookModule .memory-block, #daybookModule .memory-part, #daybookModule details",
    ),
  ].filter((place) =>
    (place.querySelector(":scope > summary, :scope > h3, :scope > h4")?.textContent ?? "").startsWith(title),
  );
  // Takes direct cards alone, so a card in a nested fold counts for that fold and not for the
  // block around it. A title that matches no heading gives an empty list.
  return places.flatMap((place) =>
    [...place.querySelectorAll(":scope > .memory-cards > .memory-card .memory-text")].map(
      (text) => text.textContent ?? "",
    ),
  );
}

describe("Hoy", () => {
  // One note for each case. Of the open learning notes, 17:00 beats the one from two days ago and
  // becomes the last time; the older one turns into a reminder. "n-due" falls due today and is a
  // reminder, "n-later" is due in three days and is upcoming. A confidential note goes to the
  // supports with the role "support", otherwise to the reserved matters. The resolved
  // "n-general-3" and the other group's note appear nowhere.
  const hoyNotes = [
    note("n-ana", "Ana necesita repasar fracciones.", {
      kind: "learning",
      studentIds: ["s-ana"],
      confidential: true,
      createdAt: at(TODAY, "16:00"),
    }),
    note("n-support", "Leer en voz alta funciona con el equipo 3.", {
      kind: "learning",
      role: "support",
      confidential: true,
    }),
    note("n-later", "Revisar el cuaderno de problemas.", { kind: "task", due: dayShift(3) }),
    note("n-last", "El grupo entendió <b>equivalencias</b>.", {
      kind: "learning",
      createdAt: at(TODAY, "17:00"),
    }),
    note("n-older", "Retomar la recta numérica.", { kind: "learning", createdAt: at(dayShift(-2), "15:00") }),
    note("n-due", "Pedir la autorización de la salida.", { kind: "pending", due: TODAY }),
    note("n-general-1", "Llegaron tarde del recreo.", { createdAt: at(TODAY, "14:00") }),
    note("n-general-2", "Trajeron el material completo.", { createdAt: at(TODAY, "14:30") }),
    note("n-general-3", "Hubo simulacro.", { createdAt: at(TODAY, "13:00"), status: "resolved" }),
    note("n-other", "Nota de otro grupo.", { groupId: GROUP_B, kind: "pending" }),
  ];

  it("puts each note where it belongs, and only there", async () => {
    const page = await fixturePage({ data: twoGroups({ notes: hoyNotes }) });
    await page.show("today");
    // All six places are compared as one object, so a note that lands in the wrong block shows up
    // both where it is missing and where it is extra.
    expect({
      last: cardsUnder(page.doc, "La última vez"),
      recent: cardsUnder(page.doc, "Observaciones recientes"),
      supports: cardsUnder(page.doc, "Apoyos pedagógicos guardados"),
      reserved: cardsUnder(page.doc, "Asuntos reservados"),
      reminders: cardsUnder(page.doc, "Recuerda"),
      upcoming: cardsUnder(page.doc, "Próximos seguimientos"),
    }).toEqual({
      last: ["El grupo entendió <b>equivalencias</b>."],
      recent: ["Trajeron el material completo.", "Llegaron tarde del recreo."],
      supports: ["Leer en voz alta funciona con el equipo 3."],
      reserved: ["Ana necesita repasar fracciones."],
      // No due date first, then by due date.
      reminders: ["Retomar la recta numérica.", "Pedir la autorización de la salida."],
      upcoming: ["Revisar el cuaderno de problemas."],
    });
    const text = page.text();
    expect(text).toContain("Apoyos pedagógicos guardados (1) · privados");
    expect(text).toContain("Asuntos reservados (1) · sólo para ti");
    expect(text).toContain("Próximos seguimientos (1)");
    // The text of "n-last" contains a bold tag. It has to appear literally, as expected under "La
    // última vez", and must not become an element of the page.
    expect(page.doc.querySelector("#daybookModule b")).toBeNull();
    // Splitting on a sentence that occurs once gives two pieces; absent would give one and
    // repeated would give three. So each confidential text has to be on the page exactly once.
    for (const once of ["Ana necesita repasar fracciones.", "Leer en voz alta funciona con el equipo 3."])
      expect(text.split(once)).toHaveLength(2);
    expect(text).not.toContain("Nota de otro grupo.");
    // A reserved card says so, and names its student.
    const reserved = [...page.doc.querySelectorAll(".memory-card.reserved")].map((card) => card.textContent);
    // `[\s\S]*` also crosses line breaks, so the pattern fixes the order of kind and student
    // within the card's text but not the markup between them.
    expect(reserved.find((card) => card?.includes("Ana necesita"))).toMatch(
      /Aprendizaje · reservada[\s\S]*Alumno: Ana Torres/,
    );
  });

  // A single learning note is used up by "La última vez", which leaves nothing else to take up.
  // The sentence then has to say "otros asuntos", since the page is not empty as it is in the
  // first case.
  it.each([
    ["nothing to take up", [], "Sin asuntos activos para retomar hoy."],
    [
      "only a last observation",
      [note("n-l", "Trabajaron bien.", { kind: "learning" })],
      "Sin otros asuntos activos para hoy.",
    ],
  ])("says so when there is %s", async (_label, notes, sentence) => {
    const page = await fixturePage({ data: twoGroups({ notes }) });
    await page.show("today");
    expect(page.text()).toContain(sentence);
    expect(page.text()).toContain("Todavía no hay un avance señalado para este grupo.");
    expect(page.text()).toContain(
      "Aquí aparecerán los registros confirmados al trabajar en las herramientas de Velarion.",
    );
  });

  it("shows where the class stands: the current pizarra, else the last graded activity; and today's four newest facts", async () => {
    // Five facts at 11:00 to 15:00, each touched five minutes later: `n` = 5 gives 15:00 and
    // 15:05. One more than the four places available, so the oldest has to drop out.
    const events = [1, 2, 3, 4, 5].map((n) => ({
      id: `e-${n}`,
      kind: "grades",
      groupId: GROUP_A,
      activityId: "act-1",
      date: TODAY,
      at: at(TODAY, `1${n}:00`),
      updatedAt: at(TODAY, `1${n}:05`),
      label: `Evaluaciones guardadas: Ensayo ${n}`,
    }));
    // "e-old" copies the first event, 11:00 included, with yesterday as its date. The four places
    // go to 15:00, 14:00, 13:00 and 12:00, so neither it nor "Ensayo 1" is shown.
    const data = twoGroups({
      events: [...events, { ...events[0], id: "e-old", date: dayShift(-1), label: "Ayer" }],
      activities: [{ id: "act-1", groupId: GROUP_A, name: "Ensayo", archived: false }],
    });
    const page = await fixturePage({ data });
    await page.show("today");
    expect(page.text()).toContain("Última actividad registrada en el Vovuruzi.");
    // With no run in the data, the place where the class stands comes from the graded events: the
    // button carries their `activityId`.
    expect(page.field('[data-memory="academic"]').dataset.id).toBe("act-1");
    const facts = [...page.doc.querySelectorAll(".memory-event p")].map((line) => line.textContent);
    expect(facts).toHaveLength(4);
    expect(facts[0]).toContain("Evaluaciones guardadas: Ensayo 5");
    expect(facts[3]).toContain("Evaluaciones guardadas: Ensayo 2");

    // Changes the very object the page was given, so the next `show` has to draw from the new
    // content. The events remain, which makes this a test of precedence: the pizarra must now win
    // over the graded activity. The empty title and the empty `lastAt` lead to the "sin título"
    // and "Preparada" wordings.
    data.resources = [{ id: "res-1", title: "", version: 1 }];
    data.runs = [
      {
        id: "run-1",
        resourceId: "res-1",
        groupId: GROUP_A,
        progress: "ongoing",
        lastAt: "",
        createdAt: at(TODAY, "12:00"),
        version: 2,
      },
    ];
    await page.show("today");
    expect(page.text()).toContain("Vuvoraz sin título");
    expect(page.text()).toContain("Preparada; esto no indica que se haya impartido la clase.");
    expect(page.field<HTMLSelectElement>("#memoryProgress").value).toBe("ongoing");
    // Setting `value` from a script fires no event, so the change is dispatched by hand.
    page.field<HTMLSelectElement>("#memoryProgress").value = "done";
    page.field("#memoryProgress").dispatchEvent(new page.win.Event("change", { bubbles: true }));
    await page.settle();
    // The run's `version` has to travel with the new progress. `objectContaining` leaves room for
    // other fields of the request.
    expect(page.ops("j:progress")).toEqual([
      expect.objectContaining({ id: "run-1", version: 2, progress: "done" }),
    ]);
  });
});

describe("without groups", () => {
  it("frees the heading, hints at the notebook, and lists every pizarra", async () => {
    // "res-2" belongs to a group that is not in the data. Its name therefore has to come from the
    // run's own `groupName`, giving "3.º C", while "res-1" has no run and counts as free.
    const data = journeyFixture({
      resources: [
        { id: "res-1", title: "Lluvia de ideas", version: 1 },
        { id: "res-2", title: "Debate", version: 1 },
      ],
      runs: [
        {
          id: "run-1",
          resourceId: "res-2",
          groupId: "g-gone",
          groupName: "3.º C",
          createdAt: at(TODAY, "10:00"),
        },
      ],
    });
    const page = await fixturePage({ data });
    await page.show("today");
    expect(page.text(".memory-heading")).toContain("Vuvoraz libre");
    // Both buttons need a group to work on, so they stay visible but cannot be pressed.
    expect(page.field<HTMLButtonElement>('[data-memory="annotate"]').disabled).toBe(true);
    expect(page.field<HTMLButtonElement>('[data-memory="finish"]').disabled).toBe(true);
    expect(page.text()).toContain("Agrega un grupo en el Vovuruzi cuando lo necesites.");
    await page.click('[data-memory="history"]');
    expect(page.text()).toContain("Sin registros para este grupo y rango.");
    await page.click('[data-memory="pizarra"]');
    const items = [...page.doc.querySelectorAll(".memory-pizarra")].map((item) => [
      item.querySelector("strong")?.textContent,
      item.querySelector(".memory-small")?.textContent,
    ]);
    expect(items).toEqual([
      ["Lluvia de ideas", "Vuvoraz libre"],
      ["Debate", "3.º C"],
    ]);
  });
});

describe("Pizarras", () => {
  // Together with the runs below, these cover three cases: "res-a" is assigned to both groups,
  // "res-b" to 2.º B alone and "res-free" to none.
  const resources = [
    {
      id: "res-a",
      title: "Fracciones en parejas",
      version: 3,
      planUrl: "https://planeacion.example/semana-3",
      mode: "Parejas",
    },
    { id: "res-b", title: "Sólo para 2.º B", version: 1, planUrl: "" },
    { id: "res-free", title: "Pizarra libre <i>nueva</i>", version: 1, planUrl: "" },
  ];
  const runs = [
    { id: "run-a", resourceId: "res-a", groupId: GROUP_A, groupName: "1.º A", createdAt: at(TODAY, "10:00") },
    {
      id: "run-a2",
      resourceId: "res-a",
      groupId: GROUP_B,
      groupName: "2.º B",
      createdAt: at(TODAY, "10:00"),
    },
    { id: "run-b", resourceId: "res-b", groupId: GROUP_B, groupName: "2.º B", createdAt: at(TODAY, "10:00") },
  ];
  const listed = (doc: Document) =>
    [...doc.querySelectorAll(".memory-pizarra strong")].map((title) => title.textContent);

  it("lists a pizarra of other groups only while no group is chosen, and one without runs always", async () => {
    const page = await fixturePage({ data: twoGroups({ resources, runs }), phone: true });
    await page.show("pizarra");
    // With 1.º A chosen, "res-b" is left out. "res-a" stays and still names both of its groups,
    // and the free one is listed although it has no link with 1.º A.
    expect(listed(page.doc)).toEqual(["Fracciones en parejas", "Pizarra libre <i>nueva</i>"]);
    expect(page.text(".memory-pizarra")).toContain("1.º A · 2.º B");
    const select = page.field<HTMLSelectElement>("#memoryGroup");
    // The empty value stands for no chosen group. The pizarra tab is then opened again to read the
    // list under the new choice, where "res-b" joins the other two.
    select.value = "";
    select.dispatchEvent(new page.win.Event("change", { bubbles: true }));
    await page.settle();
    await page.click('[data-memory="pizarra"]');
    expect(listed(page.doc)).toEqual([
      "Fracciones en parejas",
      "Sólo para 2.º B",
      "Pizarra libre <i>nueva</i>",
    ]);
    // No rescue view on this page: no button for it.
    expect(page.doc.querySelector('.memory-pizarras [data-memory="rescue"]')).toBeNull();
  });

  it("opens a pizarra's control area with the public preview, and projects it for the group", async () => {
    const shown: Row[] = [];
    const projection = {
      styles: ".public-board{color:#123}",
      // Keeps each view it is asked to draw, so the test can check what the public preview
      // receives: the resource and a group name, and no notes or students.
      content: (view: Row) => {
        shown.push(view);
        return `<div class="public-board">${view.resource.title}</div>`;
      },
    };
    const page = await fixturePage({
      data: twoGroups({ resources, runs }),
      globals: { VelarionProjection: projection, VelarionRescueUI: standIn("rescue").screen },
    });
    await page.show("pizarra");
    expect(page.doc.querySelector('.memory-pizarras [data-memory="rescue"]')?.textContent).toBe(
      "Dudirir iz irive",
    );
    await page.click('[data-memory="openResource"][data-id="res-a"]');
    expect(page.text(".memory-control h3")).toBe("Fracciones en parejas");
    expect(shown.at(-1)).toEqual({ resource: expect.objectContaining({ id: "res-a" }), groupName: "1.º A" });
    // The preview needs the projection's own styles, so they have to be in the page's head by the
    // time the control area is drawn.
    expect(page.doc.head.querySelector("style")?.textContent).toBe(".public-board{color:#123}");
    expect(page.doc.querySelector('[data-memory="plan"]')?.textContent).toBe("Mi planeación ↗");
    await page.click('[data-memory="project"]');
    expect(page.ops("j:present")).toEqual([expect.objectContaining({ id: "res-a", groupId: GROUP_A })]);
    const members = page.fake!.calls.map((call) => call.member);
    // The order matters: the projection has to be asked for before the presentation is sent to the
    // channel. Both are found by their position in the single list of recorded calls.
    expect(members.indexOf("dayProject")).toBeLessThan(
      page.fake!.calls.findIndex(
        (call) => call.member === "dayApi" && (call.args[0] as Row).op === "j:present",
      ),
    );
    await page.click('[data-memory="plan"]');
    expect(page.fake!.calls.find((call) => call.member === "dayOpenPlan")?.args).toEqual([
      "https://planeacion.example/semana-3",
    ]);

    // A free pizarra is presented without a group, and has no planning link.
    await page.click('[data-memory="openResource"][data-id="res-free"]');
    expect(page.doc.querySelector('[data-memory="plan"]')).toBeNull();
    await page.click('[data-memory="project"]');
    // 1.º A is still the chosen group, yet `groupId` has to be empty because "res-free" has no run
    // for it.
    expect(page.ops("j:present").at(-1)).toMatchObject({ id: "res-free", groupId: "" });
  });

  it("edits a new pizarra for the chosen groups and saves it", async () => {
    const page = await fixturePage({
      data: twoGroups(),
      // Echoes the id the page itself made for the new resource, as a successful save would. The
      // `?.` is there for requests that carry no resource.
      answer: (request) => ({ ok: true, resourceId: request.resource?.id, revision: 2 }),
    });
    await page.show("pizarra");
    await page.click('[data-memory="newResource"]');
    // Sets the value and dispatches a bubbling input event, the way typing reaches the form; the
    // value alone would go unnoticed by a listener.
    const type = (field: string, value: string) => {
      const control = page.field<HTMLInputElement>(`#memoryResourceForm [data-edit="${field}"]`);
      control.value = value;
      control.dispatchEvent(new page.win.Event("input", { bubbles: true }));
    };
    type("title", "Mapa de la colonia");
    type("minutes", "25");
    type("mode", "Equipos");
    const second = page.field<HTMLInputElement>(`[data-assignment="${GROUP_B}"]`);
    second.checked = true;
    second.dispatchEvent(new page.win.Event("change", { bubbles: true }));
    // This box was not touched: a new pizarra starts assigned to the current group. That is why
    // both ids are expected in `groupIds` after ticking just the second.
    expect(page.field<HTMLInputElement>(`[data-assignment="${GROUP_A}"]`).checked).toBe(true);
    page.field<HTMLFormElement>("#memoryResourceForm").requestSubmit();
    await page.settle();
    // `minutes` is expected as the text typed, "25", and not as a number. `version` 0 marks a
    // resource that has not been saved before.
    expect(page.ops("j:resource")).toEqual([
      expect.objectContaining({
        resource: expect.objectContaining({
          title: "Mapa de la colonia",
          minutes: "25",
          mode: "Equipos",
          version: 0,
        }),
        groupIds: [GROUP_A, GROUP_B],
      }),
    ]);
    expect(page.doc.getElementById("memoryResourceForm")).toBeNull();
  });
});

describe("Historial", () => {
  // Each part feeds a line expected below: one unrecorded student gives "Sin registro · 1", one
  // entry in `S` gives "Evaluados · 1", and the activity with `missing` and null `buckets` has to
  // give "Registro no disponible." without its lists being read.
  const snapshot = {
    at: at(dayShift(-3), "20:00"),
    date: dayShift(-3),
    groupName: "1.º A",
    total: 2,
    attendance: {
      Presente: [{ id: "s-ana", name: "Ana Torres" }],
      Falta: [],
      Retardo: [],
      Justificada: [],
      unrecorded: [{ id: "s-beto", name: "Beto Ruiz" }],
    },
    activities: [
      {
        id: "act-1",
        name: "Ensayo",
        buckets: { S: [{ name: "Ana Torres", score: 8, max: 10 }], NE: [], P: [], F: [], E: [] },
      },
      { id: "act-x", name: "Actividad no disponible", missing: true, buckets: null },
    ],
  };
  // A function, so each test gets its own lists to work on. "legacy-2" points to a resource that
  // is not in the list and has no snapshot: it must still be shown, under the general title
  // "Vuvoraz conservada".
  const data = () =>
    twoGroups({
      notes: [
        note("h-1", "Trabajo en equipos <b>mejoró</b>.", { createdAt: at(TODAY, "15:00") }),
        note("h-2", "Revisión de tareas.", { createdAt: at(TODAY, "18:00"), status: "resolved" }),
        note("h-res", "Incidente en el patio.", {
          kind: "incident",
          confidential: true,
          studentIds: ["s-beto"],
        }),
        note("h-old", "Nota de hace una semana.", {
          date: dayShift(-7),
          createdAt: at(dayShift(-7), "15:00"),
        }),
      ],
      events: [
        {
          id: "ev-1",
          kind: "attendance",
          groupId: GROUP_A,
          date: TODAY,
          at: at(TODAY, "16:00"),
          updatedAt: at(TODAY, "16:00"),
          label: "Asistencia guardada",
        },
      ],
      resources: [{ id: "legacy-res", title: "Clase de <i>repaso</i>", version: 1 }],
      runs: [
        {
          id: "legacy-1",
          resourceId: "legacy-res",
          groupId: GROUP_A,
          date: dayShift(-3),
          createdAt: at(dayShift(-3), "15:00"),
          legacyStatus: "closed",
          legacySnapshot: snapshot,
        },
        {
          id: "legacy-2",
          resourceId: "gone",
          groupId: GROUP_A,
          date: dayShift(-3),
          createdAt: at(dayShift(-3), "14:00"),
          legacyStatus: "ready",
          legacySnapshot: null,
        },
      ],
    });
  // Reduces the history to one line per row. Date rows get a "# " prefix; the others give the
  // first they have of note text, `h4` title or plain paragraph, which covers notes, pizarras and
  // events in turn.
  const rowsShown = (doc: Document) =>
    [...doc.querySelectorAll(".memory-history .memory-cards > *")].map((row) =>
      row.matches(".memory-date")
        ? `# ${row.textContent}`
        : (row.querySelector(".memory-text") ?? row.querySelector("h4") ?? row.querySelector("p"))
            ?.textContent,
    );

  it("shows the pedagogical kind by date and instant, newest first, without confidential notes", async () => {
    const page = await fixturePage({ data: data() });
    await page.show("history");
    // Five days back takes in the runs of three days ago and leaves out the note of seven days
    // ago.
    page.field<HTMLInputElement>("#memoryFrom").value = dayShift(-5);
    page.field("#memoryFrom").dispatchEvent(new page.win.Event("change", { bubbles: true }));
    await page.settle();
    // Notes, events and runs are merged by instant: 18:00, 16:00 and 15:00 today, then 15:00 and
    // 14:00 three days ago. Unlike in Hoy, a resolved note keeps its place here.
    expect(rowsShown(page.doc)).toEqual([
      `# ${TODAY}`,
      "Revisión de tareas.",
      expect.stringContaining("Asistencia guardada"),
      "Trabajo en equipos <b>mejoró</b>.",
      `# ${dayShift(-3)}`,
      "Clase de <i>repaso</i>",
      "Vuvoraz conservada",
    ]);
    const text = page.text();
    expect(text).not.toContain("Incidente en el patio.");
    expect(text).not.toContain("Nota de hace una semana.");
    expect(text).toContain("Clase cerrada expresamente en la versión anterior.");
    expect(text).toContain("Preparación conservada de la versión anterior.");
    expect(text).toContain(`Foto guardada por la versión anterior: ${dayShift(-3)}`);
    expect(text).toContain("Sin registro · 1");
    expect(text).toContain("Evaluados · 1");
    expect(text).toContain("Registro no disponible.");
    expect(text).toContain(`${TODAY} · Resuelto / revisado`);
    expect(page.doc.querySelector(".memory-history b, .memory-history i")).toBeNull();
  });

  it("shows in the reserved kind only the confidential notes", async () => {
    const page = await fixturePage({ data: data() });
    await page.show("history");
    await page.click('[data-memory="privateHistory"]');
    // The kinds do not overlap: the event and the open notes of the same day disappear, and the
    // incident, absent from the pedagogical kind, is the one row left.
    expect(rowsShown(page.doc)).toEqual([`# ${TODAY}`, "Incidente en el patio."]);
    expect(page.text(".memory-history .memory-card")).toContain(`Alumno: Beto Ruiz · ${TODAY}`);
    expect(page.field('[data-memory="privateHistory"]').classList.contains("primary")).toBe(true);
  });
});

describe("Mis grupos", () => {
  it("shows each group's last pizarra and its matters in force", async () => {
    // For 1.º A the count is 2: the active and the postponed note. The resolved one is out, and
    // the confidential one is not counted but announced separately. The last pizarra goes by
    // `lastAt`, or by `createdAt` when that is empty: "u-2", created one day ago, beats "u-1",
    // last used two days ago, although its title is blank.
    const data = twoGroups({
      notes: [
        note("m-1", "Uno."),
        note("m-2", "Dos.", { status: "postponed" }),
        note("m-3", "Tres.", { status: "resolved" }),
        note("m-4", "Reservada.", { confidential: true, studentIds: ["s-ana"] }),
      ],
      resources: [
        { id: "r-old", title: "Anterior", version: 1 },
        { id: "r-new", title: "", version: 1 },
      ],
      runs: [
        {
          id: "u-1",
          resourceId: "r-old",
          groupId: GROUP_A,
          lastAt: at(dayShift(-2), "10:00"),
          createdAt: at(dayShift(-4), "10:00"),
        },
        {
          id: "u-2",
          resourceId: "r-new",
          groupId: GROUP_A,
          lastAt: "",
          createdAt: at(dayShift(-1), "10:00"),
        },
      ],
    });
    const page = await fixturePage({ data });
    await page.show("groups");
    const cards = [...page.doc.querySelectorAll(".memory-group-card")].map((card) => card.textContent);
    expect(cards[0]).toContain("Vuvoraz sin título");
    expect(cards[0]).toContain("2 asuntos vigentes · Tiene notas reservadas");
    expect(cards[1]).toContain("0 asuntos vigentes");
    expect(cards[1]).not.toContain("Vuvoraz");
    await page.click(`[data-memory="selectGroup"][data-id="${GROUP_B}"]`);
    // Choosing a group is sent to the channel as well as applied on the page, which then moves to
    // Hoy for that group.
    expect(page.ops("j:context")).toEqual([expect.objectContaining({ groupId: GROUP_B })]);
    expect(page.field("#daybookModule").dataset.section).toBe("today");
  });
});
