// @vitest-environment happy-dom
// The periods editor and the example groups over the real store, behind the fake host bridge, with a
// day handler of the test's own for the class memory's notes.
import { afterEach, describe, expect, it } from "vitest";
import { academicHandler, fakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import { countingUid, settle, storeHost, type StoreHost } from "../test-support/notebook-page";
import { notebook } from "../test-support/notebook";
import {
  DEMOS_BUTTON,
  DEMOS_KEPT,
  DEMOS_RETRY,
  DEMOS_TITLE,
  PERIODS_TITLE,
  SAMPLE_NOTES,
} from "./classroom-polish-dialogs";
import { startPolish, type StartedPolish } from "./classroom-polish-page";

type Row = Record<string, any>;
const CONFLICT = "CONFLICTO: recarga el cuaderno antes de continuar.";
const NOTE_FAILED = "No pudimos guardar la nota en este momento.";

interface Rig {
  host: StoreHost;
  fake: FakeBridge;
  polish: StartedPolish;
  /** The class memory's notes as the fake day handler keeps them. */
  notes: Row[];
  /** The page's calls: reloads and opens, in order. */
  page: Array<[string, unknown?]>;
  dialog(): HTMLDialogElement | null;
  press(selector: string): Promise<void>;
}

let rig: Rig | null = null;
afterEach(() => {
  // The listeners sit on the document that the tests share, so a polish left running would answer
  // the next test's clicks too.
  rig?.polish.stop();
  for (const open of document.querySelectorAll("dialog")) open.remove();
  rig = null;
});

/** The polish over a store that holds one group; `failNote` refuses the j:note calls it picks. */
function setUp(failNote: (count: number) => boolean = () => false): Rig {
  const book = notebook();
  const g = book.group("1.º A", ["Ana Torres"]);
  const host = storeHost({ book });
  const notes: Row[] = [];
  // Counts refused calls as well as saved ones. A test that refuses only call 5 therefore lets the
  // retry through as call 6.
  let noteCalls = 0;
  const day = (request: Row) => {
    // A copy, so that changes made to the answer cannot reach the notes kept here.
    if (request.op === "j:load") return { notes: structuredClone(notes) };
    if (request.op !== "j:note") throw new Error("Acción no admitida.");
    noteCalls += 1;
    // Thrown before the push, so a refused note leaves nothing behind.
    if (failNote(noteCalls)) throw new Error(NOTE_FAILED);
    notes.push({ ...request.note, version: 1 });
    return { ok: true, noteId: request.note.id, noteVersion: 1, revision: notes.length + 1 };
  };
  const fake = fakeBridge({
    handlers: { api: academicHandler({ api: (request) => host.answer(request) }), dayApi: day },
  });
  const page: Rig["page"] = [];
  const globals = window as unknown as Row;
  globals.vovidevaDidivuv = fake.bridge;
  // Set before ready runs, because decorate reads bookContext at once. reload and open only record
  // their calls, which lets the tests check the order between them.
  globals.VelarionAcademic = {
    bookContext: () => ({ view: "book", groupId: g.id, periodId: "T1", topics: [], activities: [] }),
    reload: async () => void page.push(["reload"]),
    open: async (target: unknown) => void page.push(["open", target]),
  };
  const polish = startPolish(window, { uuid: uuidLike() });
  polish.ready();
  const dialog = () => document.querySelector<HTMLDialogElement>("dialog.polish-dialog");
  rig = {
    host,
    fake,
    polish,
    notes,
    page,
    dialog,
    async press(selector) {
      // A selector that matches nothing clicks nothing and raises no error; the failure shows in
      // the test's later expectations.
      document.querySelector<HTMLElement>(selector)?.click();
      // One press can set off a long chain of awaited requests, such as the twelve sample notes,
      // so a single turn would not be enough to see its end.
      for (let i = 0; i < 40; i += 1) await settle();
    },
  };
  return rig;
}

/** Request ids as the stores accept them (letters, digits and hyphens, 10 or more). */
function uuidLike(): () => string {
  const next = countingUid("prueba");
  return () => next();
}

function dayRequests(r: Rig, op: string): Row[] {
  // Reads what crossed the bridge rather than what the handler kept, so a note sent needlessly is
  // counted.
  return r.fake.calls
    .filter((c) => c.member === "dayApi" && (c.args[0] as Row).op === op)
    .map((c) => c.args[0] as Row);
}

function demoGroups(r: Rig): Row[] {
  // The demoCollection field tells the example groups from the "1.º A" group that the store starts
  // with.
  return r.host.rows("Groups").filter((g) => g.demoCollection);
}

describe("example groups", () => {
  it("installs the four groups once, each with its three notes, and opens the first in its period", async () => {
    const r = setUp();
    await r.polish.global.demos();
    expect(r.dialog()?.querySelector("h2")?.textContent).toBe(DEMOS_TITLE);
    await r.press('[data-polish="demos"]');
    expect(r.dialog()).toBeNull();
    const groups = demoGroups(r);
    expect(groups).toHaveLength(4);
    const first = groups[0];
    // Comparing the whole list fixes the order, reload before open, and rules out further calls.
    expect(r.page).toEqual([
      ["reload"],
      ["open", { view: "book", groupId: first.id, periodId: first.demoPeriodId }],
    ]);
    for (const group of groups)
      expect(r.notes.filter((n) => n.groupId === group.id).map((n) => [n.kind, n.text, n.followUp])).toEqual(
        SAMPLE_NOTES.map((s) => [s.kind, s.text, s.followUp]),
      );
    const sent = dayRequests(r, "j:note")[0];
    // The whole request is matched, so an extra field with a value would fail. A note that is not
    // stored yet goes out as version 0.
    expect(sent).toEqual({
      op: "j:note",
      requestId: expect.any(String),
      note: { id: expect.any(String), version: 0, groupId: groups[0].id, ...SAMPLE_NOTES[0] },
    });
    expect(sent.requestId).not.toBe(sent.note.id);

    // A second time adds no group and sends no note.
    await r.polish.global.demos();
    await r.press('[data-polish="demos"]');
    // The ids are compared, not just the number, so replacing the groups with four new ones would
    // fail.
    expect(demoGroups(r).map((g) => g.id)).toEqual(groups.map((g) => g.id));
    // Four groups with three notes each make 12, the same as after the first run.
    expect(r.notes).toHaveLength(12);
    expect(dayRequests(r, "j:note")).toHaveLength(12);
  });

  it("keeps what was saved when a note fails, and the retry completes it without repeating a note", async () => {
    // The first group takes calls 1 to 3 and the second begins at 4, so call 5 fails halfway
    // through a group.
    const r = setUp((count) => count === 5); // the second group's second note
    await r.polish.global.demos();
    await r.press('[data-polish="demos"]');
    const dialog = r.dialog();
    const button = dialog?.querySelector<HTMLButtonElement>('[data-polish="demos"]');
    expect(dialog?.querySelector(".polish-error")?.textContent).toBe(NOTE_FAILED + DEMOS_KEPT);
    expect([button?.disabled, button?.textContent]).toEqual([false, DEMOS_RETRY]);
    expect(demoGroups(r)).toHaveLength(4);
    // Calls 1 to 4 were saved: three notes of the first group and one of the second.
    expect(r.notes).toHaveLength(4);
    // After a failure the page is neither reloaded nor moved to another group.
    expect(r.page).toEqual([]);

    await r.press('[data-polish="demos"]');
    expect(r.dialog()).toBeNull();
    // Each group must end with exactly its three texts in order, so a note sent again by the retry
    // would show up as a fourth.
    for (const group of demoGroups(r))
      expect(r.notes.filter((n) => n.groupId === group.id).map((n) => n.text)).toEqual(
        SAMPLE_NOTES.map((s) => s.text),
      );
    expect(demoGroups(r)).toHaveLength(4);
  });

  it("reads the button's text while it works, and closes the page's own dialog it was opened from", async () => {
    const r = setUp();
    document.body.insertAdjacentHTML("beforeend", '<dialog id="modal" open><p>Configuración</p></dialog>');
    await r.polish.global.demos();
    const button = r.dialog()?.querySelector<HTMLButtonElement>('[data-polish="demos"]');
    expect(button?.textContent).toBe(DEMOS_BUTTON);
    // Clicked directly, since press would wait until the work is over and the busy text would be
    // gone. The next check runs before anything is awaited.
    button?.click();
    expect([button?.disabled, button?.textContent]).toEqual([true, "Preparando tus clases de prueba…"]);
    for (let i = 0; i < 40; i += 1) await settle();
    expect(document.querySelector<HTMLDialogElement>("#modal")?.open).toBe(false);
    document.getElementById("modal")?.remove();
  });
});

describe("periods editor", () => {
  it("answers a revision moved between its load and its send with the conflict, and a second press saves", async () => {
    const r = setUp();
    // Lets the revision move only once, so that the second press meets no conflict.
    let moved = false;
    r.host.intercept((request, next) => {
      if (request.op === "savePeriodSettings" && !moved) {
        moved = true;
        // The store changes after the editor has loaded but before next answers the save, so the
        // save arrives with a revision that is already old.
        r.host.change("addStudents", { groupId: r.host.rows("Groups")[0].id, names: ["Beto Ruiz"] });
      }
      return next();
    });
    await r.polish.global.periods();
    const dialog = r.dialog();
    expect(dialog?.querySelector("h2")?.textContent).toBe(PERIODS_TITLE);
    const field = (name: string) =>
      dialog?.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement;
    // The editor starts on the period that bookContext names as current.
    expect(field("period").value).toBe("T1");
    field("name").value = "Primer semestre";
    field("start").value = "2026-08-24";
    await r.press("dialog.polish-periods button[type=submit]");
    expect(dialog?.querySelector(".polish-error")?.textContent).toBe(CONFLICT);
    expect(dialog?.querySelector<HTMLButtonElement>("button[type=submit]")?.disabled).toBe(false);

    // The fields are not filled in again: the name and date expected below must have outlived the
    // conflict.
    await r.press("dialog.polish-periods button[type=submit]");
    expect(r.dialog()).toBeNull();
    const period = r.host.rows("Periods").find((p) => p.id === "T1");
    expect([period?.name, period?.start, period?.end]).toEqual(["Primer semestre", "2026-08-24", ""]);
    // One reload and one open in all, so the refused press added neither.
    expect(r.page).toEqual([
      ["reload"],
      ["open", { view: "book", groupId: expect.any(String), periodId: "T1" }],
    ]);
  });

  it("creates a new period without an id, and refills the fields when the choice changes", async () => {
    const r = setUp();
    await r.polish.global.periods();
    const dialog = r.dialog() as HTMLDialogElement;
    const field = (name: string) =>
      dialog.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement;
    const choice = field("period") as unknown as HTMLSelectElement;
    expect([...choice.options].map((o) => o.textContent)).toEqual([
      ...r.host.rows("Periods").map((p) => p.name),
      "＋ Nuevo periodo",
    ]);
    // The empty value belongs to the last option, the one for a new period.
    choice.value = "";
    // Setting the value from a script fires no event, and the polish listens on the document, so
    // the change must be sent by hand and must bubble.
    choice.dispatchEvent(new Event("change", { bubbles: true }));
    expect(field("name").value).toBe("");
    field("name").value = "Evaluación de verano";
    await r.press("dialog.polish-periods button[type=submit]");
    const sent = r.host.changes().at(-1) as Row;
    expect(sent.op).toBe("savePeriodSettings");
    // An id with a value would fail this match. Dates left blank travel as empty strings.
    expect(sent.data).toEqual({ name: "Evaluación de verano", start: "", end: "" });
    const created = r.host.rows("Periods").at(-1) as Row;
    expect(created.name).toBe("Evaluación de verano");
    // The page opens on the id that the store gave the new period, not on the T1 of the context.
    expect(r.page.at(-1)).toEqual(["open", expect.objectContaining({ view: "book", periodId: created.id })]);
  });
});
