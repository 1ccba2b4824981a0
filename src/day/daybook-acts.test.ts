// @vitest-environment happy-dom
// What the teacher does in Ri dozadod beyond writing notes: the note cards' actions, the way to a day
// event's record, the exports, the whole memory's backup and restore, the phone's dialog, and the rules
// that hold while a save waits for its answer.
import { describe, expect, it, vi } from "vitest";
import { NOT_A_MEMORY_BACKUP, RESTORE_QUESTION } from "../shared/memory-file";
import { mexicoCityDay } from "../shared/mexico-day";
import { fixturePage, fixturePageHooks, journeyFixture, LOST } from "../test-support/daybook-page";
import { PENDING_CHANGE, PENDING_DISCARD, PENDING_EDIT, SOURCE_ON_PC } from "./daybook-actions";
import { PHONE_RESTORE_MAX, RELEASE_MS, RESTORE_ON_PC } from "./daybook-files";

type Row = Record<string, any>;

fixturePageHooks();

/**
 * The day in Mexico City, whatever the zone of the machine that runs the tests. The notes, the
 * date form's first value and the names of the downloaded files are all compared with it.
 */
const TODAY = mexicoCityDay(new Date());
const GROUP = "g-a";
/**
 * One group with two students, an active task at version 4, a resolved note at version 2 and one
 * grades event. The versions differ so that a request shows which note it was built from. `parts`
 * replaces whole lists: passing `resources` leaves the notes as they are, while passing `notes`
 * would drop both of these.
 */
const data = (parts: Row = {}) =>
  journeyFixture({
    groups: [{ id: GROUP, name: "1.º A" }],
    students: [
      { id: "s-ana", groupId: GROUP, name: "Ana Torres" },
      { id: "s-beto", groupId: GROUP, name: "Beto Ruiz" },
    ],
    notes: [
      {
        id: "n-1",
        groupId: GROUP,
        kind: "task",
        text: "Traer el mapa.",
        status: "active",
        studentIds: [],
        confidential: false,
        due: "",
        date: TODAY,
        createdAt: `${TODAY}T16:00:00.000Z`,
        version: 4,
      },
      {
        id: "n-2",
        groupId: GROUP,
        kind: "general",
        text: "Ya se resolvió.",
        status: "resolved",
        studentIds: [],
        confidential: false,
        due: "",
        date: TODAY,
        createdAt: `${TODAY}T15:00:00.000Z`,
        version: 2,
      },
    ],
    events: [
      {
        id: "ev-grades",
        kind: "grades",
        groupId: GROUP,
        activityId: "act-1",
        date: TODAY,
        at: `${TODAY}T17:00:00.000Z`,
        label: "Evaluaciones guardadas: Ensayo",
      },
    ],
    ...parts,
  });

/** A chosen file whose reading the test can watch. */
function chosenFile(page: Awaited<ReturnType<typeof fixturePage>>, text: string, size = text.length) {
  // A spy, so a test can tell a file refused by its size from one refused by its content. The size
  // is given apart from the text, so a file over the limit needs no text of that length.
  const read = vi.fn(async () => text);
  const file = { name: "Velarion-Memoria.vlday", size, text: read };
  const field = page.field<HTMLInputElement>("#memoryRestore");
  // A script cannot put a plain object into a file input's own list, so the property is defined
  // over it on this one element.
  Object.defineProperty(field, "files", { configurable: true, value: [file] });
  // The event has to bubble, because the routing listens on the document and not on the field.
  field.dispatchEvent(new page.win.Event("change", { bubbles: true }));
  return read;
}

describe("note cards", () => {
  it("resolves, postpones, discards and reactivates a note with the version it was shown with", async () => {
    const page = await fixturePage({ data: data() });
    await page.show("history");
    // The same action appears on more than one card, so a selector needs both the action and the
    // note's id.
    const card = (id: string, action: string) => `[data-memory="${action}"][data-id="${id}"]`;
    expect(page.text(".memory-card")).toContain("Revisada");
    // The fixture's notes do not change when a status is sent. That is why n-1 can be resolved,
    // discarded and postponed in turn, each time with version 4.
    await page.click(card("n-1", "resolve"));
    await page.click(card("n-2", "reactivate"));
    await page.click(card("n-1", "discardNote"));
    await page.click(card("n-1", "postpone"));
    const form = page.field<HTMLFormElement>("[data-postpone]");
    expect(form.dataset.postpone).toBe("n-1");
    // The form proposes today, so the date typed further down proves that the field is read and
    // not the default.
    expect(form.querySelector<HTMLInputElement>('[name="due"]')?.value).toBe(TODAY);
    // Cancelling must send nothing: the form is opened twice in this test, and the list below
    // holds one postponement.
    await page.click('[data-memory="cancelPostpone"]');
    expect(page.doc.querySelector("[data-postpone]")).toBeNull();
    await page.click(card("n-1", "postpone"));
    page.field<HTMLInputElement>('[data-postpone] [name="due"]').value = "2027-01-11";
    // requestSubmit fires the submit event that the routing listens for; calling submit on the
    // form would skip it.
    page.field<HTMLFormElement>("[data-postpone]").requestSubmit();
    await page.settle();
    // The whole list is compared in order, so an extra request would fail as well. A due date goes
    // with the postponement alone; the other three statuses are sent without one.
    expect(page.ops("j:status").map(({ id, version, status, due }) => [id, version, status, due])).toEqual([
      ["n-1", 4, "resolved", undefined],
      ["n-2", 2, "active", undefined],
      ["n-1", 4, "discarded", undefined],
      ["n-1", 4, "postponed", "2027-01-11"],
    ]);
    // The form closes because submit clears the postponed id once the host has accepted.
    expect(page.doc.querySelector("[data-postpone]")).toBeNull();
  });
});

describe("the way to a day event's record", () => {
  // The phone has no host, so a record kept in another view of the PC ends in a notice. The
  // event's id is still sent first, because the answer is what tells the page where the record is.
  it("on the phone shows the notice and stays", async () => {
    const page = await fixturePage({
      data: data(),
      phone: true,
      answer: () => ({ view: "capture", groupId: GROUP, activityId: "act-1" }),
    });
    await page.show("today");
    await page.click('[data-memory="source"]');
    expect(page.ops("j:source")).toEqual([{ op: "j:source", id: "ev-grades" }]);
    expect(page.text("#memoryNotice")).toBe(SOURCE_ON_PC);
    // Staying means that the check came before the module was left.
    expect(page.field("#daybookModule").dataset.section).toBe("today");
  });

  // Each row gives the view, the extra fields of the answer and the arguments expected by the
  // academic screen. A capture has an activity and no date, attendance a date and no activity, so
  // the rows also prove that absent fields are not passed on.
  it.each([
    ["capture", { activityId: "act-1" }, [{ view: "capture", groupId: GROUP, activityId: "act-1" }]],
    ["attendance", { date: TODAY }, [{ view: "attendance", groupId: GROUP, date: TODAY }]],
  ])("on the PC leaves Ri dozadod for the %s of the record", async (view, fields, expected) => {
    const open = vi.fn(async () => undefined);
    const page = await fixturePage({
      data: data(),
      globals: { VelarionAcademic: { open } },
      answer: () => ({ view, groupId: GROUP, ...fields }),
    });
    await page.show("today");
    await page.click('[data-memory="source"]');
    // The module has to be left before the other screen takes over; both the state and the element
    // must show it.
    expect(page.d.s.active).toBe(false);
    expect(page.field("#daybookModule").hidden).toBe(true);
    // Compares the full list of calls, so opening the screen twice would fail.
    expect(open.mock.calls).toEqual([expected]);
  });

  // The answer names the rescue section, but the page has no VelarionRescueUI. The module stays
  // open, picks nothing and falls back to the class section.
  it("shows Di vovar for a rescue record on a page without the rescue view", async () => {
    const page = await fixturePage({
      data: data(),
      answer: () => ({ view: "rescue", groupId: GROUP, catalogId: "cat-1" }),
    });
    await page.show("today");
    await page.click('[data-memory="source"]');
    expect(page.d.s.active).toBe(true);
    expect(page.field("#daybookModule").dataset.section).toBe("class");
  });
});

describe("exports and the whole memory on the phone", () => {
  it("downloads the log and the backup, releasing each address a second later", async () => {
    const backup = { format: "velarion-pizarra", schema: 2, memory: { notes: [] } };
    const page = await fixturePage({
      data: data(),
      phone: true,
      // Answers by operation: the log's text echoes the confidential flag it was asked with, the
      // backup is the document itself, and anything else is simply accepted.
      answer: (request) =>
        request.op === "j:text"
          ? { text: "# 1.º A\n", count: 1, confidential: request.confidential }
          : request.op === "j:backup"
            ? backup
            : { ok: true },
    });
    await page.show("history");
    const addresses = page.win.URL as unknown as { revokeObjectURL: (address: string) => void };
    // The spy sits on the page's own window, whose URL object is the one the downloads use.
    const revoke = vi.spyOn(addresses, "revokeObjectURL");
    await page.click('[data-memory="exportText"]');
    await page.click('[data-memory="exportConfidential"]');
    await page.click('[data-memory="backup"]');
    // The two exports differ in the flag alone; the group is the same.
    expect(page.ops("j:text").map(({ groupId, confidential }) => [groupId, confidential])).toEqual([
      [GROUP, false],
      [GROUP, true],
    ]);
    // Both logs carry the same text here, so their names are what tells them apart. The backup
    // must be written with an indent of two spaces.
    expect(page.downloads).toEqual([
      { name: `Bitacora-${TODAY}.md`, type: "text/plain;charset=utf-8", text: "# 1.º A\n" },
      { name: `Confidencial-${TODAY}.md`, type: "text/plain;charset=utf-8", text: "# 1.º A\n" },
      {
        name: `Velarion-Memoria-${TODAY}.vlday`,
        type: "application/json",
        text: JSON.stringify(backup, null, 2),
      },
    ]);
    // Releasing an address too early could cut off its download. One millisecond before RELEASE_MS
    // none has been released; the next millisecond releases all three.
    expect(revoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(RELEASE_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(revoke).toHaveBeenCalledTimes(3);
  });

  // Each row gives the file's text and size, the answer to the confirmation, the expected notice
  // and whether the file is read. The first text is valid JSON, so only its size, one byte over
  // the limit, can refuse it.
  it.each([
    ["a file over 8 MiB, before reading it", "{}", PHONE_RESTORE_MAX + 1, true, RESTORE_ON_PC, false],
    ["a file that is not JSON", "no es un respaldo", 17, true, NOT_A_MEMORY_BACKUP, true],
    ["a declined confirmation", '{"format":"velarion-pizarra"}', 29, false, "", true],
  ])("sends nothing for %s", async (_label, text, size, answer, message, read) => {
    const confirm = vi.fn(() => answer);
    const page = await fixturePage({ data: data(), phone: true, confirm });
    await page.show("today");
    const reading = chosenFile(page, text, size);
    await page.settle();
    // The size is checked before reading; the other two files have to be read before they can be
    // judged.
    expect(reading).toHaveBeenCalledTimes(read ? 1 : 0);
    expect(page.ops("j:restore")).toEqual([]);
    expect(page.text("#memoryNotice")).toBe(message);
    // The question is asked in the row with no notice alone: the other two files are refused
    // before it, and declining is not an error to report.
    expect(confirm).toHaveBeenCalledTimes(message ? 0 : 1);
  });

  it("restores a confirmed backup and reloads", async () => {
    const confirm = vi.fn(() => true);
    const page = await fixturePage({ data: data(), phone: true, confirm });
    await page.show("today");
    await page.click('[data-memory="restore"]');
    // Opening the module has already loaded the day, so the reload is measured from this count and
    // not from zero.
    const loads = page.ops("j:load").length;
    chosenFile(page, '{"format":"velarion-pizarra","schema":2}');
    await page.settle();
    expect(confirm).toHaveBeenCalledWith(RESTORE_QUESTION);
    // Only the document is fixed here; the request may carry other fields. It must arrive as
    // parsed JSON, not as the file's text.
    expect(page.ops("j:restore")).toEqual([
      expect.objectContaining({ document: { format: "velarion-pizarra", schema: 2 } }),
    ]);
    expect(page.ops("j:load").length).toBe(loads + 1);
  });
});

describe("exports, backup and restore on the PC", () => {
  // On the PC the files belong to the host: the page sends a description of each one and downloads
  // nothing itself.
  it("asks the host for the files, and reloads after a restore", async () => {
    const page = await fixturePage({ data: data(), bridge: { handlers: { dayFile: () => ({ ok: true }) } } });
    await page.show("history");
    page.field<HTMLInputElement>("#memoryFrom").value = "2026-09-01";
    // Setting a value from a script fires no event, so the change that stores the date is sent by
    // hand.
    page.field("#memoryFrom").dispatchEvent(new page.win.Event("change", { bubbles: true }));
    await page.settle();
    await page.click('[data-memory="exportConfidential"]');
    await page.click('[data-memory="backup"]');
    const loads = page.ops("j:load").length;
    await page.click('[data-memory="restore"]');
    const files = page.fake!.calls.filter((call) => call.member === "dayFile").map((call) => call.args[0]);
    // `from` is the date typed above, while `to` was not touched and arrives as today. The restore
    // alone carries a request id, 32 hexadecimal digits, and no document, since the host reads the
    // file.
    expect(files).toEqual([
      { op: "memoryText", groupId: GROUP, from: "2026-09-01", to: TODAY, confidential: true },
      { op: "memoryBackup" },
      { op: "memoryRestore", requestId: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    expect(page.ops("j:load").length).toBe(loads + 1);
    expect(page.downloads).toEqual([]);
  });
});

describe("«Usar en el móvil»", () => {
  it("opens the pairing dialog with the addresses and the code, and disconnects", async () => {
    // One host member serves both directions: "start" answers with the addresses and the code, and
    // any other action is accepted.
    const dayConnect = vi.fn((action: string) =>
      action === "start" ? { urls: ["http://127.0.0.1:8123/"], code: "493021" } : { ok: true },
    );
    const page = await fixturePage({ data: data(), bridge: { handlers: { dayConnect } } });
    await page.show("today");
    await page.click('[data-memory="mobile"]');
    const dialog = page.field<HTMLDialogElement>("#memoryDialog");
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector("h2")?.textContent).toBe("Ri dozadod en el móvil");
    expect(dialog.querySelector("code")?.textContent).toBe("http://127.0.0.1:8123/");
    expect(dialog.textContent).toContain("Código: 493021");
    await page.click('#memoryDialog [data-memory="disconnect"]');
    // Two calls and no more: opening the dialog starts the connection and the button inside it
    // stops it.
    expect(dayConnect.mock.calls).toEqual([["start"], ["stop"]]);
    expect(dialog.open).toBe(false);
  });

  // Both rows press the same button. With `mobileControl` the page hands over to the device hub;
  // without it the page asks the host through dayConnect, which has no handler here and refuses.
  it.each([
    ["a host with the device hub clicks its devices button", true],
    ["a host without the LAN server shows its refusal", false],
  ])("%s", async (_label, hub) => {
    const page = await fixturePage({
      data: data(),
      bridge: hub ? { optional: ["mobileControl"] } : {},
    });
    const devices = vi.fn();
    // The test adds the devices button itself, outside the module, to see whether it gets clicked.
    page.doc.body.insertAdjacentHTML("beforeend", '<button id="mobileDevices">Dispositivos</button>');
    page.field("#mobileDevices").addEventListener("click", devices);
    await page.show("today");
    await page.click('[data-memory="mobile"]');
    expect(devices).toHaveBeenCalledTimes(hub ? 1 : 0);
    // The two ways exclude each other: a host with the hub must not be asked to start the older
    // dialog's connection too.
    expect(page.fake!.calls.some((call) => call.member === "dayConnect")).toBe(!hub);
    expect(page.text("#memoryNotice")).toBe(hub ? "" : "Módulo no disponible.");
    // Closed in both rows: the hub needs no dialog, and a refusal leaves no addresses to show in
    // one.
    expect(page.field<HTMLDialogElement>("#memoryDialog").open).toBe(false);
  });

  it("is not offered on the phone", async () => {
    const page = await fixturePage({ data: data(), phone: true });
    await page.show("today");
    expect(page.doc.querySelector('[data-memory="mobile"]')).toBeNull();
    // The backup button shows that the options were drawn, so the absent mobile button is a choice
    // and not an empty page.
    expect(page.doc.querySelector('[data-memory="backup"]')).not.toBeNull();
  });
});

describe("options", () => {
  it("turns the suggestions off and hides a shown prompt", async () => {
    const page = await fixturePage({ data: data() });
    await page.show("today");
    // Shown directly, without finishing a class, because only its removal matters here.
    page.d.showPrompt({ sessionId: "ses", groupId: GROUP, message: "¿Algo que recordar?" });
    const box = page.field<HTMLInputElement>("#memorySuggestions");
    expect(box.checked).toBe(true);
    box.checked = false;
    // Changing `checked` from a script fires nothing, so the event is sent by hand and bubbles up
    // to the routing on the document.
    box.dispatchEvent(new page.win.Event("change", { bubbles: true }));
    await page.settle();
    expect(page.ops("j:settings")).toEqual([expect.objectContaining({ suggestions: false })]);
    // The bar must be gone from the page, not just hidden by style.
    expect(page.doc.getElementById("memoryPrompt")).toBeNull();
  });
});

describe("while a save waits for its answer", () => {
  it("refuses discarding, snaps typing back, and re-renders the composer unchanged on a student tick", async () => {
    // While this is true the note's answer gets lost, which leaves the save pending; turning it
    // off later lets the same request through.
    let lose = true;
    const page = await fixturePage({
      data: data(),
      phone: true,
      answer: (request) => (request.op === "j:note" && lose ? LOST : { ok: true, revision: 2 }),
    });
    await page.show("today");
    await page.click('[data-memory="annotate"]');
    const kind = page.field<HTMLSelectElement>('[data-edit="kind"]');
    kind.value = "incident";
    // A browser sends both events for a select, and each has its part: input stores the kind in
    // the draft, change redraws the composer for it.
    kind.dispatchEvent(new page.win.Event("input", { bubbles: true }));
    kind.dispatchEvent(new page.win.Event("change", { bubbles: true }));
    await page.settle();
    // Looked up after the change of kind has settled, because the redraw may have replaced the
    // control.
    const area = page.field<HTMLTextAreaElement>('[data-edit="text"]');
    area.value = "Discusión en el receso; se habló con ambos.";
    area.dispatchEvent(new page.win.Event("input", { bubbles: true }));
    page.field<HTMLFormElement>("#memoryNoteForm").requestSubmit();
    await page.settle();
    // The rest of the test needs this state: a request was sent and its outcome is unknown.
    expect(page.d.s.pending).not.toBeNull();
    const composer = () => page.field("#memoryNoteForm").outerHTML;
    // Taken after the lost answer, so the comparison below covers the composer as it looks while
    // waiting.
    const before = composer();

    // Discarding must fail with its own notice and leave the draft in place.
    await page.click('[data-memory="discardDraft"]');
    expect(page.text("#memoryNotice")).toBe(PENDING_DISCARD);
    expect(page.d.s.draft).not.toBeNull();

    const typed = page.field<HTMLTextAreaElement>('[data-edit="text"]');
    typed.value = "Otra cosa.";
    typed.dispatchEvent(new page.win.Event("input", { bubbles: true }));
    // No wait is needed: edit puts the text back inside the event itself.
    expect(typed.value).toBe("Discusión en el receso; se habló con ambos.");
    expect(page.text("#memoryNotice")).toBe(PENDING_EDIT);

    const tick = page.field<HTMLInputElement>('[data-student="s-ana"]');
    tick.checked = true;
    // A tick is judged on the change event, unlike typed text, and is undone by a redraw; hence
    // the wait and the fresh lookup of the box.
    tick.dispatchEvent(new page.win.Event("change", { bubbles: true }));
    await page.settle();
    expect(page.text("#memoryNotice")).toBe(PENDING_CHANGE);
    expect(page.field<HTMLInputElement>('[data-student="s-ana"]').checked).toBe(false);
    expect(composer()).toBe(before);
    // The box, the composer and the draft must agree. A tick undone on screen but kept in the
    // draft would still be sent later.
    expect(page.d.s.draft?.value.studentIds).toEqual([]);

    // Once the PC answers, the same request goes again and the note is saved.
    lose = false;
    page.field<HTMLFormElement>("#memoryNoteForm").requestSubmit();
    await page.settle();
    // The whole request is compared, so a retry built anew with another id would fail here. The
    // draft goes away only after this second, answered attempt.
    const [first, again] = page.ops("j:note");
    expect(again).toEqual(first);
    expect(page.d.s.draft).toBeNull();
  });
});

describe("pizarras beyond the list", () => {
  it("on the phone shows the public preview in a frame that may run nothing, and comes back", async () => {
    // The title holds angle brackets, so the comparison below shows that the frame receives the
    // document's text exactly as it was built.
    const present = { resource: { title: "Debate <breve>" }, groupName: "1.º A" };
    const documentHTML = vi.fn((view: Row) => `<!doctype html><title>${view.resource.title}</title>`);
    const page = await fixturePage({
      data: data({ resources: [{ id: "res-1", title: "Debate", version: 1 }], present }),
      phone: true,
      globals: { VelarionProjection: { documentHTML, content: () => "", styles: "" } },
    });
    await page.show("pizarra");
    await page.click('[data-memory="openResource"][data-id="res-1"]');
    await page.click('[data-memory="project"]');
    // project names a group only when the pizarra has a run in it, so an empty groupId is expected
    // here.
    expect(page.ops("j:present")).toEqual([expect.objectContaining({ id: "res-1", groupId: "" })]);
    const frame = page.field<HTMLIFrameElement>("#memoryPublicFrame");
    expect(frame.getAttribute("sandbox")).toBe("");
    expect(frame.title).toBe("Vuvoraz pública");
    // The builder gets the loaded `present` record, not the pizarra that is open in the panel. The
    // titles differ, "Debate <breve>" against "Debate", to make a mix-up visible.
    expect(documentHTML).toHaveBeenLastCalledWith(present);
    expect(frame.srcdoc).toBe("<!doctype html><title>Debate <breve></title>");
    await page.click('[data-memory="exitPreview"]');
    expect(page.doc.getElementById("memoryPublicFrame")).toBeNull();
    // Leaving the preview returns to the pizarra that was open, since the preview does not touch
    // the chosen resource.
    expect(page.text(".memory-control h3")).toBe("Debate");
  });

  it("opens a pizarra made from a library reading in the library, on that reading", async () => {
    const picked: string[] = [];
    const library = {
      render: () => '<div class="reading-library"></div>',
      // Records what it is asked to pick, so the test can check the id and that it is asked once.
      pick: (id: string) => picked.push(id),
    };
    const page = await fixturePage({
      data: data({
        resources: [
          {
            id: "library-abc",
            title: "El ajolote",
            version: 1,
            readingRef: { id: "lec-7", questionIds: [] },
          },
        ],
      }),
      globals: { VelarionReadingUI: library },
    });
    await page.show("pizarra");
    await page.click('[data-memory="openResource"][data-id="library-abc"]');
    // The reading's own id has to be picked, "lec-7", and not the pizarra's id, "library-abc".
    expect(picked).toEqual(["lec-7"]);
    expect(page.field("#daybookModule").dataset.section).toBe("library");
  });

  // The fields differ by view: the library's entry comes as readingId and the rescue's as
  // catalogId. Each row also names the page global that must receive it.
  it.each([
    ["library", "VelarionReadingUI", { readingId: "lec-2" }, "lec-2"],
    ["rescue", "VelarionRescueUI", { catalogId: "cat-9" }, "cat-9"],
  ])("takes a %s record to that screen, picking its entry", async (view, global, fields, id) => {
    const picked: string[] = [];
    const screen = {
      render: () => "<div></div>",
      pick: (entry: string) => picked.push(entry),
      contextChanged() {},
    };
    const page = await fixturePage({
      data: data(),
      globals: { [global]: screen },
      answer: () => ({ view, groupId: GROUP, ...fields }),
    });
    await page.show("today");
    await page.click('[data-memory="source"]');
    // One pick, although source renders both before and after it.
    expect(picked).toEqual([id]);
    // With its global present the section is offered, so the module stays on the view the answer
    // named.
    expect(page.field("#daybookModule").dataset.section).toBe(view);
  });
});
