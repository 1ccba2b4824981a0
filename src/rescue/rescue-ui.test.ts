// @vitest-environment happy-dom
// The rescue view as Ri dozadod drives it: a small stand-in for Ri dozadod's context whose day API is
// the real day store over a temporary folder (refusals marked rejected, as the host bridge marks
// them), and which can lose the connection the way the phone page does.
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../shared/page-storage";
import { openDay, removeDayFolders, type DayKit } from "../test-support/day";
import { curricularActivity, fixtureLibrary, fixtureNem } from "../test-support/rescue";
import { rejected } from "../day/daybook-phone";
import VelarionRescue, { build, type VelarionRescue as Catalogue } from "./rescue-core";
import { STATE_KEY } from "./rescue-ui-state";
import {
  createRescueView,
  DOWNLOADED,
  LINK_MS,
  NEEDS_GROUP,
  NOT_HERE,
  PENDING_ACTION,
  type DaybookViewContext,
} from "./rescue-ui";

type Row = Record<string, any>;

/**
 * The lost-connection failure, thrown without the mark that rejected() puts on the store's
 * refusals. That difference lets the tests tell an unconfirmed request from a refused one.
 */
const OFFLINE =
  "Sin conexión con la PC. El borrador queda en este teléfono; confirma el guardado cuando vuelva la red.";
const FIRST_LINE = "Selecciona grado, asignatura y contenido para preparar una propuesta adecuada.";
const EARLIER =
  "Actividad guardada de la colección anterior. Revisa su correspondencia curricular antes de volver a usarla.";

/** The one curricular activity of second grade, mathematics, functions. */
const FUNCTIONS = VelarionRescue.curricular.find(
  (entry) => entry.grade === 2 && entry.subject === "Matemáticas" && entry.topic === "Funciones y variación",
)!;
/**
 * An activity outside the curricular set. Showing it resets the grade filter to "0" and adds the
 * EARLIER sentence, which the «Ver actividad» test relies on.
 */
const LIBRARY = VelarionRescue.library.activities[0];

// Everything here is shared between tests: the document, the bridge that the print test puts on
// window, the fake clock and the temporary folders. A leftover bridge would change how a later
// test prints.
afterEach(() => {
  document.body.innerHTML = "";
  delete (window as unknown as Row).vovidevaDidivuv;
  vi.useRealTimers();
  removeDayFolders();
});

/**
 * What a test holds after open(). The fields are live: tests set offline, and sent, calls and
 * notices grow as the view acts.
 */
interface Run {
  kit: DayKit;
  storage: ReturnType<typeof memoryStorage>;
  /** Ri dozadod's current group id. */
  group: string;
  groups: Record<string, string>;
  /** Requests as they went out, as JSON text. */
  sent: string[];
  /**
   * The context's callbacks in the order they ran, flattened to text such as "timer:20:<group
   * id>", so one comparison checks both the call and its arguments.
   */
  calls: string[];
  /**
   * Takes both the view's own say() texts and the message of each failed click. A failed pick adds
   * nothing here.
   */
  notices: string[];
  /** How many of the next requests fail as a lost connection does. */
  offline: number;
  /**
   * Replaced by reopen(), so read it from the run each time; a saved reference would keep driving
   * the old view.
   */
  view: ReturnType<typeof createRescueView>;
  reopen(): void;
  draw(): void;
  click(name: string): Promise<string>;
  /**
   * Returns "" on success or the error's message, like click, but synchronously.
   */
  pick(id: string): string;
  choose(name: string, value: string): void;
  text(): string;
  value(name: string): string;
  stored(): Row;
}

/** A view over a fresh day store with "2.º B" and "1er A", following Ri dozadod's "2.º B". */
function open(options: { stored?: Row; desktop?: boolean; catalogue?: Catalogue } = {}): Run {
  const kit = openDay();
  const make = (name: string) => kit.academic("createGroup", { name, students: ["Ana Torres"] }).id as string;
  const groups = { second: make("2.º B"), first: make("1er A") };
  // Without a stored option the storage starts empty, so a test can tell a view that only drew
  // from one that wrote its state.
  const storage = memoryStorage(options.stored ? [[STATE_KEY, JSON.stringify(options.stored)]] : []);
  // A snapshot that only reload() replaces. Writing through kit.day.api directly leaves it stale,
  // which is how the tests imitate another window changing the store.
  let data: Row = kit.day.api({ op: "j:load" }) as Row;
  // Counted outside reopen(), so ids continue in a reopened view. A retry that still carries
  // "solicitud-1" after a reopen must therefore have come from storage.
  let ids = 0;
  const desktop = options.desktop !== false;
  // The cast lets the object exist before its methods, because context() and draw() refer back to
  // it. run.view is unset until the reopen() call at the end of open().
  const run = {
    kit,
    storage,
    group: groups.second,
    groups,
    sent: [] as string[],
    calls: [] as string[],
    notices: [] as string[],
    offline: 0,
  } as Partial<Run> as Run;
  // Built anew for each draw, so the view gets the data and group current at that moment rather
  // than those from when it was created.
  const context = (): DaybookViewContext => ({
    data,
    group: run.group,
    desktop,
    async api(request) {
      // Recorded before the offline check, so failed attempts count too: one lost start plus its
      // retry gives two entries. Text rather than objects lets a test compare key order as well.
      run.sent.push(JSON.stringify(request));
      if (run.offline > 0) {
        // Each failure uses up one unit, so offline = 1 loses the next request and lets the
        // following one through.
        run.offline -= 1;
        throw new Error(OFFLINE);
      }
      try {
        // The round trip through JSON hands the store a copy, as a wire would: the view and the
        // store share no object, and undefined fields disappear.
        return kit.day.api(JSON.parse(JSON.stringify(request)));
      } catch (error) {
        // Only errors from the store itself get this mark. Marking the offline error too would
        // make the view drop a request that it has to keep for a retry.
        throw rejected(error);
      }
    },
    async reload() {
      data = kit.day.api({ op: "j:load" }) as Row;
      return data;
    },
    render: () => run.draw(),
    say: (text) => void run.notices.push(text),
    note: (groupId) => void run.calls.push("note:" + groupId),
    project: () => void run.calls.push("project"),
    openPizarra: (id) => void run.calls.push("pizarra:" + id),
    openReading: (id) => void run.calls.push("reading:" + id),
    timer: (minutes, groupId) => void run.calls.push(`timer:${minutes}:${groupId}`),
  });
  run.reopen = () => {
    // A new view over the same storage, as after a page reload: whatever the old view held only in
    // memory is gone, and what it stored must be read back.
    run.view = createRescueView({
      win: window,
      storage,
      catalogue: options.catalogue ?? VelarionRescue,
      // Zero makes every random choice repeatable, so the proposals do not vary between runs.
      random: () => 0,
      uuid: () => "solicitud-" + ++ids,
    });
    run.draw();
  };
  // As Ri dozadod draws: the view in its section; its dialog stays, as a frame that keeps it does.
  run.draw = () => {
    // The first draw creates the section and the dialog; later ones replace only the section's
    // content. Rewriting the whole body would discard an open catalogue dialog on each redraw.
    const module = document.getElementById("daybookModule");
    if (module) module.innerHTML = run.view.render(context());
    else
      document.body.innerHTML = `<div id="daybookModule">${run.view.render(context())}</div><dialog id="memoryDialog"></dialog>`;
  };
  // As Ri dozadod's click handler: a failure's sentence goes to the notice line.
  run.click = async (name) => {
    // The failure is returned as well as noted, so a test can compare the sentence directly; ""
    // means the action succeeded.
    try {
      await run.view.action(name);
      return "";
    } catch (error) {
      run.notices.push((error as Error).message);
      return (error as Error).message;
    }
  };
  run.pick = (id) => {
    try {
      run.view.pick(id);
      return "";
    } catch (error) {
      return (error as Error).message;
    }
  };
  run.choose = (name, value) => {
    // Hands the select straight to the view's change method, with no DOM event. It does not draw:
    // the view has to ask for that through render, or the next select lookup would read old
    // markup.
    const select = selectOf(name);
    select.value = value;
    run.view.change(select);
  };
  // Runs of whitespace become one space so that a sentence matches however the markup is broken
  // up. Read textContent directly where line breaks matter, as the board text test does.
  run.text = () => document.querySelector(".rescue-view")?.textContent?.replace(/\s+/g, " ") ?? "";
  // The option the markup selects (the test DOM's own selection of parsed options is unreliable).
  run.value = (name) => chosen(name)?.value ?? "";
  // Gives null while nothing has been written under the key.
  run.stored = () => JSON.parse(storage.get(STATE_KEY) ?? "null");
  run.reopen();
  return run;
}

/** Grade, subject and content of the functions activity. */
function toFunctions(run: Run): void {
  // The order matters: a grade change empties subject and content, so choosing the grade last
  // would undo the other two.
  run.choose("grade", "2");
  run.choose("subject", "Matemáticas");
  run.choose("topic", "Funciones y variación");
}

/**
 * Searches the whole document, dialog included, and returns the action names that data-rescue
 * carries.
 */
const buttons = () =>
  [...document.querySelectorAll<HTMLElement>("[data-rescue]")].map((b) => b.dataset.rescue);
const selectOf = (name: string) =>
  document.querySelector<HTMLSelectElement>(
    name === "group" ? "#rescueGroup" : `[data-rescue-filter="${name}"]`,
  )!;
/**
 * With no option marked as selected, the first one counts, as a browser treats a drop-down list.
 */
const chosen = (name: string) =>
  selectOf(name).querySelector<HTMLOptionElement>("option[selected]") ?? selectOf(name).options[0];
const selectedText = (name: string) => chosen(name)?.textContent;

describe("first use and the filters", () => {
  it("starts from the migrated defaults and asks for grade, subject and content", () => {
    const run = open();
    expect([selectedText("grade"), selectedText("minutes"), selectedText("mode")]).toEqual([
      "Seleccionar grado",
      "20 minutos",
      "Pizarrón y marcador",
    ]);
    expect(run.text()).toContain("0 compatibles · duración máxima 20 min");
    expect(run.text()).toContain(FIRST_LINE);
    expect(run.text()).toContain(
      "24 propuestas por contenido y grado de secundaria · cuatro campos formativos · disponibles sin internet después de abrir tu cuenta",
    );
    // The programme's address is not https (it ships empty): the same text stands, without a link.
    expect(run.text()).toContain(
      "Referencia curricular: SEP · Programa sintético de la Fase 6. Actividades de Velarion",
    );
    expect(document.querySelector(".rescue-view a")).toBeNull();
    // Drawing alone writes nothing; the state is first stored when something changes.
    expect(run.storage.get(STATE_KEY)).toBeNull();
  });

  // How much survives depends on the record's age. Unreadable text gives all defaults; without
  // nemVersion only the mode is kept, so grade 3 becomes "0" and 5 minutes become 20; with
  // nemVersion but no curriculumVersion, grade and field stay too, while the subject is emptied.
  it.each([
    ["an unreadable record", "{no", { grade: "0", minutes: "20", mode: "board", field: "" }],
    [
      "a record from before the formative fields",
      JSON.stringify({
        filters: { grade: 3, subject: "Artes", mode: "voice", minutes: 5 },
        id: FUNCTIONS.id,
      }),
      { grade: "0", minutes: "20", mode: "voice", subject: "", field: "" },
    ],
    [
      "a record from before the curricular filters",
      JSON.stringify({
        nemVersion: 1,
        id: FUNCTIONS.id,
        filters: { grade: "2", subject: "Artes", field: "Lenguajes", mode: "print" },
      }),
      { grade: "2", minutes: "20", mode: "print", subject: "", field: "Lenguajes" },
    ],
  ])("brings %s up to date", (_, text, selects) => {
    const run = open();
    // Written as raw text after opening, because the stored option passes through JSON.stringify
    // and could not hold a broken record such as "{no".
    run.storage.set(STATE_KEY, text);
    run.reopen();
    for (const [name, value] of Object.entries(selects))
      expect([name, run.value(name)]).toEqual([name, value]);
    // Two of the records name an activity that does exist, so the missing card shows that
    // migration clears the id.
    expect(document.querySelector(".rescue-card")).toBeNull();
    // The migrated record is written with the next change.
    expect(run.storage.get(STATE_KEY)).toBe(text);
    run.choose("minutes", "40");
    expect(run.stored()).toMatchObject({ nemVersion: 1, curriculumVersion: 2, id: "" });
    expect(run.stored().filters.curricular).toBe(true);
  });

  it("drops the time limit with «Sin límite» and proposes within the filters", async () => {
    const run = open();
    toFunctions(run);
    expect(run.text()).toContain("1 compatibles · duración máxima 20 min");
    expect(run.text()).toContain("Pulsa «¡Dudirir iz irive!» para preparar la actividad.");
    run.choose("mode", "voice");
    // The same activity counts under 20 minutes, drops out under 5 and returns under "0", so zero
    // stands for no limit and not for a duration of nothing.
    run.choose("minutes", "5");
    expect(run.text()).toContain("0 compatibles · duración máxima 5 min");
    expect(run.text()).toContain("No hay una propuesta para ese tiempo o material.");
    run.choose("minutes", "0");
    expect(run.text()).toContain("1 compatibles");
    expect(run.text()).not.toContain("duración máxima");
    expect(run.stored().filters.minutes).toBe("0");
  });

  it("empties subject, content and the shown entry on a grade change", async () => {
    const run = open();
    toFunctions(run);
    await run.click("choose");
    expect(document.querySelector(".rescue-card h3")?.textContent).toBe(FUNCTIONS.title);
    run.choose("grade", "3");
    // All three are emptied together: an entry left from second grade would contradict the new
    // grade filter.
    expect([run.value("subject"), run.value("topic"), run.stored().id]).toEqual(["", "", ""]);
    expect(document.querySelector(".rescue-card")).toBeNull();
    expect(run.text()).toContain(FIRST_LINE);
  });

  it("lists only the subjects and contents of the chosen grade, in Spanish order", () => {
    const nem = fixtureNem();
    // The contents are given as Álbum, Zona, Crónica. Keeping that order fails, and so does
    // sorting by character code, which puts "Álbum" after "Zona". The three Español entries must
    // also yield a single subject option, and the first-grade entry none.
    nem.curricular = [
      curricularActivity("uno-mate", 1),
      curricularActivity("dos-etica", 2, { subject: "Ética", topic: "Dignidad" }),
      curricularActivity("dos-espanol", 2, { subject: "Español", topic: "Álbum" }),
      curricularActivity("dos-espanol-b", 2, { subject: "Español", topic: "Zona" }),
      curricularActivity("dos-espanol-c", 2, { subject: "Español", topic: "Crónica" }),
    ];
    const catalogue = build({ library: fixtureLibrary(), nem, random: () => 0 });
    const run = open({ catalogue });
    const options = (name: string) =>
      [...document.querySelectorAll(`[data-rescue-filter="${name}"] option`)].map((o) => o.textContent);
    run.choose("grade", "2");
    expect(options("subject")).toEqual(["Seleccionar asignatura", "Español", "Ética"]);
    run.choose("subject", "Español");
    expect(options("topic")).toEqual(["Seleccionar contenido", "Álbum", "Crónica", "Zona"]);
  });

  it("shows the one matching activity again with «Otra actividad»", async () => {
    const run = open();
    toFunctions(run);
    await run.click("choose");
    await run.click("another");
    expect(document.querySelector(".rescue-card h3")?.textContent).toBe(FUNCTIONS.title);
    // The history is not deduplicated: showing the only match twice records its id twice.
    expect(run.stored().seen).toEqual([FUNCTIONS.id, FUNCTIONS.id]);
    expect(run.text()).toContain("Contenido: Funciones y variación");
    // The programme page stands as text, page number included, since the address is not https.
    expect(run.text()).toContain("Consultar PDA del grado · SEP, pág. " + FUNCTIONS.curriculum!.page);
  });
});

describe("following Ri dozadod's group", () => {
  // The grade is read from an ordinal or number at the start of the name, allowing for a leading
  // space. "12 A" gives no grade, so its 1 must not be taken for first grade.
  it.each([
    ["2.º B", "2"],
    ["1er A", "1"],
    ["3ro C", "3"],
    [" 2do. A", "2"],
    ["1° B", "1"],
    ["Taller", "0"],
    ["12 A", "0"],
  ])("reads «%s» as grade %s (0: the grade stays)", (name, grade) => {
    const run = open();
    run.pick(FUNCTIONS.id);
    // Set to "0" beforehand, so the rows whose name holds no grade can show that the filter was
    // left alone.
    run.choose("grade", "0");
    run.choose("topic", "Funciones y variación");
    run.view.contextChanged({ id: "grupo-" + name, name });
    run.draw();
    expect([run.value("grade"), run.value("topic"), document.querySelector(".rescue-card")]).toEqual([
      grade,
      "",
      null,
    ]);
    // The group is remembered even when its name gave no grade, so it still counts as adopted.
    expect(run.stored().autoGroup).toBe("grupo-" + name);
  });

  it("adopts a group once, prefers its recorded grade, and stops once the view's own group is chosen", () => {
    // Traced: "2.º B" sets grade 2, the teacher picks 1, and the same group arriving again leaves
    // 1. A new group with a recorded grade sets 3 although its name has no number. After the
    // view's own group is chosen, even "1er A" changes nothing.
    const run = open();
    const group = { id: run.groups.second, name: "2.º B" };
    run.view.contextChanged(group);
    run.choose("grade", "1");
    run.view.contextChanged(group);
    expect(run.stored().filters.grade).toBe("1");
    run.view.contextChanged({ id: "otro", name: "Grupo sin número", grade: 3 });
    // A number here and a string above: a grade from the group is stored as given, one from the
    // select as its text. Code reading the filter must accept both.
    expect(run.stored().filters.grade).toBe(3);
    run.choose("group", "");
    run.view.contextChanged({ id: run.groups.first, name: "1er A" });
    expect(run.stored().filters.grade).toBe(3);
    expect(run.stored().group).toBe("");
  });
});

describe("starting and finishing a use", () => {
  it("records the start and finish of a group's activity", async () => {
    const run = open();
    toFunctions(run);
    await run.click("choose");
    await run.click("start");
    expect(run.text()).toContain("Iniciada: " + FUNCTIONS.title + " · 2.º B");
    expect(buttons()).not.toContain("start");
    expect(JSON.parse(run.sent[0])).toEqual({
      requestId: "solicitud-1",
      op: "j:rescueStart",
      catalogId: FUNCTIONS.id,
      groupId: run.groups.second,
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(JSON.parse(run.sent[0]))).toEqual(["requestId", "op", "catalogId", "groupId"]);
    await run.click("finish");
    expect(Object.keys(JSON.parse(run.sent[1]))).toEqual([
      "requestId",
      "op",
      "useId",
      "groupId",
      "catalogId",
    ]);
    expect(run.text()).toContain("¿Qué vale la pena recordar?");
    expect(run.text()).not.toContain("Iniciada:");
    await run.click("note");
    expect(run.calls).toEqual(["note:" + run.groups.second]);
    await run.click("dismiss");
    expect(run.text()).not.toContain("¿Qué vale la pena recordar?");
    const kinds = (run.kit.day.api({ op: "j:load" }) as Row).events.map((e: Row) => e.kind);
    // Sorted so that the check does not depend on the order in which the store lists events.
    expect(kinds.sort()).toEqual(["rescue_finished", "rescue_started"]);
  });

  it("drops a start that the class memory refuses and shows its sentence", async () => {
    const run = open();
    toFunctions(run);
    await run.click("choose");
    // Another window started an activity in this group; this view has not reloaded since.
    run.kit.day.api({
      requestId: "otra-ventana",
      op: "j:rescueStart",
      catalogId: LIBRARY.id,
      groupId: run.group,
    });
    const refusal = "Termina la actividad iniciada en este grupo antes de iniciar otra.";
    expect(await run.click("start")).toBe(refusal);
    // A refusal is a final answer, so nothing stays pending. A lost connection leaves the outcome
    // unknown and keeps the request.
    expect(run.stored().pending).toBeNull();
    expect(run.text()).not.toContain("Falta confirmar");
    // The hint goes through because nothing is pending; otherwise it would return PENDING_ACTION.
    expect(await run.click("hint")).toBe("");
  });

  it("keeps a use without a group in the view only", async () => {
    const run = open();
    run.choose("group", "");
    toFunctions(run);
    await run.click("choose");
    await run.click("start");
    expect(JSON.parse(run.sent[0]).groupId).toBe("");
    expect(run.text()).toContain("Iniciada: " + FUNCTIONS.title + " · Sin grupo");
    // The use is identified by the id of the request that started it. The view has to remember it,
    // since the store records no event for a use without a group.
    expect(run.stored().freeUse).toEqual({ catalogId: FUNCTIONS.id, useId: "solicitud-1" });
    expect((run.kit.day.api({ op: "j:load" }) as Row).events).toEqual([]);
    await run.click("finish");
    expect(run.stored().freeUse).toBeNull();
    expect(run.text()).toContain("¿Qué vale la pena recordar?");
    expect(buttons()).not.toContain("note");
    // A note belongs to a group, so the action refuses even when called without its button.
    expect(await run.click("note")).toBe(NEEDS_GROUP);
    // Ri dozadod's group no longer moves the view's grade.
    run.view.contextChanged({ id: run.groups.first, name: "1er A" });
    expect(run.stored().filters.grade).toBe("2");
  });

  it("shows the started activity of the earlier collection with «Ver actividad»", async () => {
    const run = open();
    run.pick(LIBRARY.id);
    await run.click("start");
    // Moves the filters away from the started activity, so that «Ver actividad» has to bring back
    // both its card and the matching filters.
    toFunctions(run);
    await run.click("resume");
    expect(document.querySelector(".rescue-card h3")?.textContent).toBe(LIBRARY.title);
    expect(run.text()).toContain(EARLIER);
    expect(run.value("grade")).toBe("0");
  });
});

describe("the pending request", () => {
  it("keeps an unconfirmed start across a reload and resends it as it was", async () => {
    const run = open({ desktop: false });
    toFunctions(run);
    await run.click("choose");
    run.offline = 1;
    expect(await run.click("start")).toBe(OFFLINE);
    expect(run.text()).toContain("Falta confirmar una acción. Se conserva al cerrar.");
    expect(buttons()).toContain("retry");
    // None of these may send anything or replace the pending request; the count of two sent
    // requests below confirms it.
    for (const name of ["start", "choose", "hint", "catalog", "broaden"])
      expect(await run.click(name)).toBe(PENDING_ACTION);
    run.reopen();
    expect(run.text()).toContain("Falta confirmar una acción.");
    await run.click("retry");
    expect(run.sent).toHaveLength(2);
    // Identical down to the request id. A request built afresh would carry "solicitud-2", and the
    // store could take it for a second start.
    expect(run.sent[1]).toBe(run.sent[0]);
    expect(run.text()).not.toContain("Falta confirmar");
    expect(run.text()).toContain("Iniciada: " + FUNCTIONS.title);
    expect(run.stored().pending).toBeNull();
  });

  it("confirms a request the PC applied before the connection dropped, without applying it twice", async () => {
    const run = open({ desktop: false });
    toFunctions(run);
    await run.click("choose");
    // The request reached the PC but its answer was lost.
    const request = {
      requestId: "solicitud-1",
      op: "j:rescueStart",
      catalogId: FUNCTIONS.id,
      groupId: run.groups.second,
    };
    // Applied under "solicitud-1", the id the view will give its first request. The view's own
    // start is then lost, and the retry reaches a store that already knows the id, so one event
    // remains.
    run.kit.day.api(request);
    run.offline = 1;
    await run.click("start");
    await run.click("retry");
    const events = (run.kit.day.api({ op: "j:load" }) as Row).events;
    expect(events).toHaveLength(1);
    expect(run.text()).toContain("Iniciada:");
  });
});

describe("the card", () => {
  it("reveals the hints one at a time and the solution", async () => {
    const run = open();
    toFunctions(run);
    await run.click("choose");
    const hints = () => document.querySelectorAll(".rescue-private li").length;
    // Before click n + 1 exactly n hints show, starting from none. The button goes away with the
    // last hint, and the solution still waits for its own action.
    for (let shown = 0; shown < FUNCTIONS.hints.length; shown++) {
      expect(hints()).toBe(shown);
      expect(buttons()).toContain("hint");
      await run.click("hint");
    }
    expect(hints()).toBe(FUNCTIONS.hints.length);
    expect(buttons()).not.toContain("hint");
    expect(run.text()).not.toContain(FUNCTIONS.solution);
    await run.click("solution");
    expect(run.text()).toContain(FUNCTIONS.solution);
  });

  it("escapes the catalogue's texts and keeps the board text verbatim", async () => {
    const nem = fixtureNem();
    const title = '<img src=x onerror="alert(1)">';
    nem.curricular = [curricularActivity("marcado", 2, { title, board: "Línea 1\n  Línea 2" })];
    const run = open({ catalogue: build({ library: fixtureLibrary(), nem, random: () => 0 }) });
    run.choose("grade", "2");
    run.choose("subject", "Matemáticas");
    run.choose("topic", "Funciones y variación");
    await run.click("choose");
    // Both checks are needed: no img element means the title was not parsed as markup, and the
    // equal heading text means no character was lost in escaping.
    expect(document.querySelector(".rescue-card img")).toBeNull();
    expect(document.querySelector(".rescue-card h3")?.textContent).toBe(title);
    expect(document.querySelector(".rescue-board")?.textContent).toBe("Línea 1\n  Línea 2");
  });

  it("shows no card for a stored id that left the catalogue and still proposes", async () => {
    const filters = {
      grade: 2,
      subject: "Matemáticas",
      topic: "Funciones y variación",
      minutes: 0,
      curricular: true,
    };
    const run = open({ stored: { nemVersion: 1, curriculumVersion: 2, id: "ya-no-existe", filters } });
    expect(document.querySelector(".rescue-card")).toBeNull();
    expect(await run.click("start")).toBe(NOT_HERE);
    expect(run.pick("ya-no-existe")).toBe(NOT_HERE);
    // A failed pick leaves the stored state as it was, unknown id included.
    expect(run.stored().id).toBe("ya-no-existe");
    await run.click("choose");
    expect(document.querySelector(".rescue-card h3")?.textContent).toBe(FUNCTIONS.title);
  });

  // The board's id includes the mode, hence the "-board" ending. «project» runs with the mode
  // filter cleared and is the one that asks to present at once.
  it.each([
    ["pizarra", { mode: "board" }, "pizarra:rescue-" + FUNCTIONS.id + "-board", false],
    ["project", {}, "project", true],
  ])("sends the activity to the board with «%s»", async (name, filters, call, present) => {
    const run = open();
    toFunctions(run);
    if ("mode" in filters) run.choose("mode", filters.mode as string);
    else run.choose("mode", "");
    await run.click("choose");
    await run.click(name);
    expect(run.calls).toEqual([call]);
    const request = JSON.parse(run.sent[0]);
    expect(Object.keys(request)).toEqual(["requestId", "op", "catalogId", "mode", "groupId", "present"]);
    expect(request.present).toBe(present);
  });

  it("sets the board's countdown only where the host bridge is", async () => {
    const run = open();
    toFunctions(run);
    await run.click("choose");
    await run.click("timer");
    expect(run.calls).toEqual([`timer:${FUNCTIONS.duration}:${run.groups.second}`]);
    // The second open() draws into the section already on the page, so from here buttons() sees
    // only the phone's view.
    const phone = open({ desktop: false });
    toFunctions(phone);
    await phone.click("choose");
    expect(buttons()).not.toContain("timer");
  });
});

describe("printing and the catalogue", () => {
  it("asks the host for the sheet where the bridge is", async () => {
    const dayFile = vi.fn(async () => ({ ok: true }));
    // Installed before the view prints; its presence on window is what sends the sheet to the host
    // instead of to a download.
    (window as unknown as Row).vovidevaDidivuv = { dayFile };
    const run = open();
    run.pick(FUNCTIONS.id);
    await run.click("print");
    expect(dayFile).toHaveBeenCalledWith({ op: "rescuePdf", catalogId: FUNCTIONS.id });
  });

  it("downloads the sheet on the phone page and releases its link", async () => {
    // Must come before the print, so that the timer which releases the link runs on the fake
    // clock.
    vi.useFakeTimers();
    const made = vi.spyOn(window.URL, "createObjectURL").mockReturnValue("blob:hoja");
    const released = vi.spyOn(window.URL, "revokeObjectURL").mockImplementation(() => undefined);
    const names: string[] = [];
    // A plain function, because it needs the clicked anchor as this to read its download name.
    // Replacing the method also keeps the test from following the link.
    const click = vi.spyOn(window.HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    try {
      const run = open({ desktop: false });
      run.pick(FUNCTIONS.id);
      await run.click("print");
      expect(names).toEqual(["Velarion-" + FUNCTIONS.id + ".html"]);
      const blob = made.mock.calls[0][0] as Blob;
      expect(blob.type).toBe("text/html;charset=utf-8");
      expect(await blob.text()).toBe(VelarionRescue.printHTML(FUNCTIONS.id));
      expect(run.notices).toEqual([DOWNLOADED]);
      // Checks the exact limit: the link still stands at LINK_MS - 1 and is released one
      // millisecond later.
      vi.advanceTimersByTime(LINK_MS - 1);
      expect(released).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(released).toHaveBeenCalledWith("blob:hoja");
    } finally {
      // afterEach does not undo these spies, and they sit on window.URL and a shared prototype, so
      // they are restored even when an expectation fails.
      made.mockRestore();
      released.mockRestore();
      click.mockRestore();
    }
  });

  it("lists the curricular activities in the dialog and shows one with «Consultar»", async () => {
    const run = open();
    await run.click("catalog");
    const dialog = document.querySelector<HTMLDialogElement>("#memoryDialog")!;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector("h2")?.textContent).toBe("Catálogo · 24 actividades por grado");
    expect(dialog.querySelectorAll('[data-rescue="pick"]')).toHaveLength(24);
    expect(dialog.textContent).toContain(
      FUNCTIONS.category +
        " · Funciones y variación · " +
        FUNCTIONS.duration +
        " min · Computadora y proyector / Pizarrón y marcador / Sólo la voz del profesor / Material impreso",
    );
    expect(dialog.querySelector('[data-memory="dismissDialog"]')?.textContent).toBe("Cerrar");
    const consult = dialog.querySelector<HTMLElement>(`[data-id="${FUNCTIONS.id}"]`)!;
    run.pick(consult.dataset.id!);
    expect(document.querySelector<HTMLDialogElement>("#memoryDialog")!.open).toBe(false);
    expect(document.querySelector(".rescue-card h3")?.textContent).toBe(FUNCTIONS.title);
    // Picking sets the filters to the activity's own grade, subject and content and lifts the
    // default 20-minute limit, so the card and the filters agree whatever the activity's duration.
    expect([run.value("grade"), run.value("subject"), run.value("topic"), run.value("minutes")]).toEqual([
      "2",
      "Matemáticas",
      "Funciones y variación",
      "0",
    ]);
  });
});
