// What the teacher does in Ri dozadod: the actions named by `data-memory`, and the routing of the
// module's clicks, edits, changes and form submissions to them, to the library and to the rescue view.
import { rows } from "./daybook-cards";
import { blankNote, SECTIONS, type Daybook } from "./daybook-controller";
import { backup, connect, disconnect, exportText, restore, restoreFile } from "./daybook-files";
import { sectionOffered } from "./daybook-frame";

type Row = Record<string, any>;
/**
 * The element is the one that carries `data-memory`, and handlers take their record id from its
 * dataset. A handler may throw or reject: guard passes either to d.fail.
 */
type Action = (d: Daybook, element: HTMLElement) => Promise<void> | void;

export const PENDING_DISCARD = "Primero confirma el guardado pendiente.";
export const PENDING_EDIT = "Confirma primero el guardado pendiente antes de seguir editando.";
export const PENDING_CHANGE = "Confirma primero el guardado pendiente.";
const PAIR_REFUSED = "La PC no aceptó el código.";
export const COPY_NOTICE = "Se guardará como otra nota o pizarra. La versión anterior se conserva.";
export const ON_PC = "Esta actividad se consulta en el Vovuruzi de la PC.";
export const SOURCE_ON_PC = "El registro original se consulta en el Vovuruzi o Tablero de la PC.";
export const BAD_LINK = "Enlace inválido";

/**
 * A draft put away by closeDraft stays in the state but is not sent here, so changing sections
 * never saves something the teacher has closed.
 */
async function saveShown(d: Daybook): Promise<void> {
  if (d.s.draft && !d.s.draft.hidden) await d.saveDraft();
}

/**
 * Shared by the section names: the action's name is itself the section, so `data-memory="history"`
 * sets s.view to "history". The save is awaited first; if it rejects, the view does not change.
 */
const showSection: Action = async (d, element) => {
  await saveShown(d);
  d.s.view = element.dataset.memory as Daybook["s"]["view"];
  d.render();
};

/**
 * The table has no prototype, so a `data-memory` such as "constructor" finds nothing instead of an
 * inherited function. The section names are spread first, so an entry written below would win over
 * a section of the same name.
 */
const ACTIONS: Record<string, Action> = Object.assign(Object.create(null), {
  ...Object.fromEntries(SECTIONS.map((section) => [section, showSection])),
  // A blank note is dropped together with its pending request, while any other draft is saved. The
  // click on the page's own attendance button comes last, so a save that rejects leaves the
  // teacher here with the note.
  async returnAttendance(d: Daybook) {
    if (blankNote(d.s.draft)) {
      d.s.draft = null;
      d.s.pending = null;
      d.keep();
    } else await d.saveDraft();
    d.s.noteReturnView = "";
    d.doc.querySelector<HTMLElement>('.top [data-view="attendance"]')?.click();
  },
  annotate: (d: Daybook) => d.openNote(null),
  // Hides the draft without discarding it; recover clears the mark and shows it again.
  closeDraft(d: Daybook) {
    if (!d.s.draft) return;
    d.s.draft.hidden = true;
    d.keep();
    d.render();
  },
  discardDraft(d: Daybook) {
    // While a save is unconfirmed the draft must stay, because the same request may have to be
    // sent again. The throw reaches the teacher as a notice through guard and d.fail.
    if (d.s.pending) throw new Error(PENDING_DISCARD);
    d.s.draft = null;
    d.keep();
    d.render();
  },
  recover: recover,
  offlineDraft: recover,
  // The visible draft is saved before the group is finished. The prompt comes with the answer, and
  // is shown after the render.
  async finish(d: Daybook) {
    await saveShown(d);
    const answer = await d.mutate("finish", { groupId: d.s.group });
    d.render();
    d.showPrompt(answer?.prompt);
  },
  async promptNote(d: Daybook) {
    // Read before the bar is hidden, so the note's group and session do not depend on what
    // hidePrompt leaves in the state.
    const prompt = d.s.prompt;
    d.hidePrompt();
    if (!prompt) return;
    // The bar can be answered while the module is closed. The prompt's group is then set before
    // entering, so that entering finds it. In an open module the teacher's group stays, and the
    // note still gets the prompt's own group and session.
    if (!d.s.active) {
      d.s.group = prompt.groupId;
      if (d.host) await d.enterByTab();
    }
    await d.openNote(null, { groupId: prompt.groupId, sessionId: prompt.sessionId });
  },
  dismissPrompt: (d: Daybook) => d.hidePrompt(),
  exitPreview(d: Daybook) {
    d.s.preview = false;
    d.render();
  },
  dismissDialog: (d: Daybook) => d.closeDialog(),
  selectGroup: (d: Daybook, element: HTMLElement) => d.selectGroup(element.dataset.id ?? ""),
  editNote: (d: Daybook, element: HTMLElement) => d.openNote(noteOf(d, element)),
  resolve: (d: Daybook, element: HTMLElement) => setStatus(d, element, "resolved"),
  discardNote: (d: Daybook, element: HTMLElement) => setStatus(d, element, "discarded"),
  reactivate: (d: Daybook, element: HTMLElement) => setStatus(d, element, "active"),
  // Marks which note shows its date form and sends nothing; the status changes when submit handles
  // that form. The state holds a single id, so postponing a second note replaces the first.
  postpone(d: Daybook, element: HTMLElement) {
    d.s.postpone = element.dataset.id ?? "";
    d.render();
  },
  cancelPostpone(d: Daybook) {
    d.s.postpone = "";
    d.render();
  },
  newResource: (d: Daybook) => d.openEditor(null),
  editResource: (d: Daybook) => d.openEditor(openPizarra(d)),
  openResource,
  project,
  plan,
  academic(d: Daybook, element: HTMLElement) {
    if (!d.host) return d.say(ON_PC);
    d.leave();
    return d
      .global("VelarionAcademic")
      ?.open?.({ view: "capture", groupId: d.s.group, activityId: element.dataset.id ?? "" });
  },
  source,
  exportText: (d: Daybook) => exportText(d, false),
  exportConfidential: (d: Daybook) => exportText(d, true),
  pedagogicalHistory: (d: Daybook) => history(d, false),
  privateHistory: (d: Daybook) => history(d, true),
  backup,
  restore,
  mobile: connect,
  disconnect,
  // Gives the draft a new id and version 0, so its next save no longer names the record it came
  // from. The load is awaited first, and if it fails the draft is untouched. Clearing the pending
  // request also lets the teacher type again, since edit refuses while one is set. The copy still
  // has to be saved.
  async saveCopy(d: Daybook) {
    await d.load();
    if (d.s.draft) {
      d.s.draft.value.id = d.newId();
      d.s.draft.value.version = 0;
    }
    d.s.pending = null;
    d.keep();
    d.closeDialog();
    d.say(COPY_NOTICE);
    d.render();
  },
});

/**
 * Looks the note up in the loaded data rather than trusting the card, which may have been drawn
 * before the note went away. Callers therefore get the loaded version number.
 */
function noteOf(d: Daybook, element: HTMLElement): Row {
  const note = rows(d.s.data.notes).find((n) => n.id === element.dataset.id);
  if (!note) throw new Error("El registro ya no está disponible.");
  return note;
}

/**
 * Sends the version the page has loaded along with the id: resolving n-1 at version 4 sends id
 * "n-1", version 4 and status "resolved". A vanished note throws before anything is sent.
 */
async function setStatus(d: Daybook, element: HTMLElement, status: string): Promise<void> {
  const note = noteOf(d, element);
  await d.mutate("status", { id: note.id, version: note.version, status });
  d.render();
}

function openPizarra(d: Daybook): Row | null {
  return rows(d.s.data.resources).find((r) => r.id === d.s.resourceId) ?? null;
}

async function openResource(d: Daybook, element: HTMLElement): Promise<void> {
  const id = element.dataset.id ?? "";
  const resource = rows(d.s.data.resources).find((r) => r.id === id);
  const readingId = resource?.readingRef?.id;
  // A pizarra made from a reading opens in the library, which is rendered first and then told
  // which reading to pick. Where the library is not offered, the same pizarra opens below like any
  // other.
  if (readingId && sectionOffered(d, "library")) {
    d.s.view = "library";
    d.render();
    await d.global("VelarionReadingUI")?.pick?.(String(readingId));
    return;
  }
  // Saved while the draft is still on screen. If the save rejects, the pizarra that was open stays
  // open.
  await saveShown(d);
  d.s.resourceId = id;
  d.s.view = "pizarra";
  d.render();
  d.module()?.querySelector(".memory-control")?.scrollIntoView?.({ block: "start" });
}

/** Puts the open pizarra on the public board; the board window opens before the answer comes back. */
async function project(d: Daybook): Promise<void> {
  const { s } = d;
  const id = s.resourceId;
  // The group is named only if this pizarra already has a run in it. With group "g-a" and a run of
  // it in "g-a", "g-a" is sent; with a run only in another group, an empty groupId is sent.
  const ownRun = rows(s.data.runs).some((run) => run.resourceId === id && run.groupId === s.group);
  // Called before anything is awaited, while the browser still counts the click, so the window may open.
  const opening = d.bridge?.dayProject().then(
    () => null,
    (error: unknown) => error,
  );
  // The window's outcome was turned into null or its error above, so if this request rejects
  // first, a failed window leaves no unhandled rejection behind.
  await d.mutate("present", { id, groupId: s.group && ownRun ? s.group : "" });
  if (opening) {
    // A window that failed to open is reported after the host has accepted the pizarra, so the
    // error does not mean that nothing was presented.
    const failure = await opening;
    if (failure) throw failure;
  } else {
    // Without a bridge there is no board window to open, so the page shows the public view itself
    // until exitPreview clears this flag.
    s.preview = true;
    d.render();
    d.win.scrollTo?.(0, 0);
  }
}

/** The teacher's own planning, outside the app; only a secure web link opens. */
async function plan(d: Daybook): Promise<void> {
  const url = String(openPizarra(d)?.planUrl ?? "");
  if (!url) return;
  if (d.bridge) {
    await d.bridge.dayOpenPlan(url);
    return;
  }
  if (!secureLink(url)) throw new Error(BAD_LINK);
  d.win.open(url, "_blank", "noopener,noreferrer");
}

/**
 * Text that does not parse as an absolute address counts as not secure, so an http link and a bare
 * file name both end in BAD_LINK instead of a raw parsing error.
 */
function secureLink(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

function history(d: Daybook, reserved: boolean): void {
  d.s.privateHistory = reserved;
  d.render();
}

/** "Ver registro original": goes where the event's record is kept. */
async function source(d: Daybook, element: HTMLElement): Promise<void> {
  const { s } = d;
  // The host decides where the record is kept; the element knows just the event's id.
  const answer = (await d.api({ op: "j:source", id: element.dataset.id ?? "" })) as Row;
  const view = String(answer?.view ?? "");
  // Each entry holds the section to show, the page global with its screen, and the answer's field
  // that names the entry to pick. "class" has no screen, so it is done after the render.
  const here: Record<string, [string, string, string]> = {
    class: ["class", "", ""],
    library: ["library", "VelarionReadingUI", "readingId"],
    rescue: ["rescue", "VelarionRescueUI", "catalogId"],
  };
  // An own-property test, so an answer such as "constructor" is not taken for one of these
  // sections.
  const inside = Object.hasOwn(here, view) ? here[view] : null;
  if (inside) {
    const [section, screen, field] = inside;
    s.group = String(answer.groupId ?? s.group);
    s.view = section as Daybook["s"]["view"];
    d.render();
    // The section is rendered before its screen is asked to pick, and again afterwards to draw the
    // picked entry. When the section is not offered, nothing is picked.
    if (screen && sectionOffered(d, section)) {
      await d.global(screen)?.pick?.(String(answer[field] ?? ""));
      d.render();
    }
    return;
  }
  // These views lie outside the module and need the host. The check comes before d.leave, so on
  // the phone the teacher stays in the same section and sees a notice.
  if (!d.host || !["board", "attendance", "capture", "reading"].includes(view)) return d.say(SOURCE_ON_PC);
  d.leave();
  if (view === "board") {
    d.doc.querySelector<HTMLElement>('.top [data-module="board"]')?.click();
    return;
  }
  // The date and the activity are added only when the answer has them, so the target carries no
  // empty fields.
  const target: Row = { view, groupId: answer.groupId };
  if (answer.date) target.date = answer.date;
  if (answer.activityId) target.activityId = answer.activityId;
  await d.global("VelarionAcademic")?.open?.(target);
}

/**
 * Serves both recover and offlineDraft. It marks the page as paired without asking the PC, so the
 * draft can be reached offline. A resource draft leads to the pizarra section; another draft
 * brings back its own group, even an empty one. Without a draft it still renders.
 */
function recover(d: Daybook): void {
  const draft = d.s.draft;
  d.s.paired = true;
  if (draft) {
    draft.hidden = false;
    if (draft.type === "resource") d.s.view = "pizarra";
    else if (draft.value.groupId !== undefined) d.s.group = String(draft.value.groupId);
    d.keep();
  }
  d.render();
}

/** Carries out the action named by the element's `data-memory`; any other name does nothing. */
export async function act(d: Daybook, action: string, element: HTMLElement): Promise<void> {
  const run = ACTIONS[action];
  if (run) await run(d, element);
}

export function installRouting(d: Daybook): void {
  const { doc } = d;
  // Gives the target back only when it lies inside the module. The module is looked up for each
  // event, so these listeners on the document keep working if its element is replaced. Targets
  // without `closest`, such as the document itself, are ignored.
  const inModule = (target: EventTarget | null): HTMLElement | null => {
    const element = target as HTMLElement | null;
    const module = d.module();
    return element && module && typeof element.closest === "function" && module.contains(element)
      ? element
      : null;
  };
  // The work starts at once, inside the event: a window the host opens for it still counts the click.
  const guard = (work: () => unknown) => {
    let running: unknown;
    try {
      running = work();
    } catch (error) {
      d.fail(error);
      return;
    }
    // Takes plain values as well as promises, so an action that returns nothing needs no case of
    // its own.
    Promise.resolve(running).catch((error) => d.fail(error));
  };

  // The prompt bar lies outside the module and answers even while a submission is in flight.
  doc.addEventListener("click", (event) => {
    const button = (event.target as HTMLElement | null)?.closest?.<HTMLElement>(
      "#memoryPrompt [data-memory]",
    );
    if (!button) return;
    event.preventDefault();
    guard(() => act(d, button.dataset.memory ?? "", button));
  });

  doc.addEventListener("click", (event) => {
    const target = inModule(event.target);
    if (!target) return;
    const library = target.closest<HTMLButtonElement>("[data-library]");
    const rescue = library ? null : target.closest<HTMLButtonElement>("[data-rescue]");
    const delegated = library ?? rescue;
    if (delegated) {
      event.preventDefault();
      // The button stays disabled while its screen works, so a second click starts nothing. The
      // finally below enables it again even when the screen fails, and the error still reaches
      // d.fail.
      if (delegated.disabled) return;
      delegated.disabled = true;
      const name = delegated.dataset[library ? "library" : "rescue"] ?? "";
      const screen = d.global(library ? "VelarionReadingUI" : "VelarionRescueUI");
      guard(async () => {
        try {
          // Of the rescue buttons, "pick" passes the entry's id. All other names, the library's
          // "pick" included, go to the screen's action with the button itself.
          if (!library && name === "pick") await screen?.pick?.(delegated.dataset.id ?? "");
          else await screen?.action?.(name, delegated);
        } finally {
          delegated.disabled = false;
        }
      });
      return;
    }
    const button = target.closest<HTMLElement>("[data-memory]");
    // A submission in flight blocks the module's own actions. Library and rescue buttons were
    // handled above and do not wait for it.
    if (!button || d.s.busy) return;
    event.preventDefault();
    guard(() => act(d, button.dataset.memory ?? "", button));
  });

  doc.addEventListener("input", (event) => {
    const target = inModule(event.target) as HTMLInputElement | null;
    if (!target) return;
    if (target.hasAttribute("data-library-edit")) return void d.global("VelarionReadingUI")?.input?.(target);
    // The search box is passed on at each input event, without waiting for the field to lose
    // focus.
    if (target.id === "libraryQuery") return void d.global("VelarionReadingUI")?.change?.(target);
    const field = target.dataset.edit;
    if (!field || !d.s.draft) return;
    edit(d, target, field);
  });

  doc.addEventListener("change", (event) => {
    const target = inModule(event.target) as HTMLInputElement | null;
    if (!target) return;
    guard(() => change(d, target));
  });

  doc.addEventListener("submit", (event) => {
    const form = inModule(event.target) as HTMLFormElement | null;
    if (!form) return;
    // Comes before the busy check, so a second submission is swallowed rather than reloading the
    // page.
    event.preventDefault();
    if (form.id.startsWith("library")) return guard(() => d.global("VelarionReadingUI")?.submit?.(form));
    if (d.s.busy) return;
    // Set and rendered before submit runs. submit works on the form the event came from, so it
    // reads what was typed there even if this render puts another form in the page. The finally
    // lifts the mark after a failure too.
    d.s.busy = true;
    d.render();
    Promise.resolve()
      .then(() => submit(d, form))
      .catch((error) => d.fail(error))
      .finally(() => {
        d.s.busy = false;
        d.render();
      });
  });
}

/** An edit of a draft's field; refused, and the control put back, while a save waits for its answer. */
function edit(d: Daybook, control: HTMLInputElement, field: string): void {
  const value = d.s.draft?.value as Row;
  const checkbox = control.type === "checkbox";
  // By the time an input event arrives the control already shows the new value, so refusing means
  // writing the draft's value back. Typing "Otra cosa." over a note being saved restores the
  // note's text at once.
  if (d.s.pending || d.s.busy) {
    if (field === "support") control.checked = value.role === "support";
    else if (checkbox) control.checked = value[field] === true;
    else control.value = value[field] == null ? "" : String(value[field]);
    d.say(PENDING_EDIT, true);
    return;
  }
  // "support" is a checkbox over the draft's role, not a field of its own: ticked stores
  // "support", unticked stores an empty role.
  if (field === "support") value.role = control.checked ? "support" : "";
  else if (checkbox) value[field] = control.checked;
  else value[field] = control.value;
  d.keep();
}

/**
 * The order of the tests decides who takes the change: the library, the rescue view, the module's
 * own controls, and last the draft.
 */
async function change(d: Daybook, target: HTMLInputElement): Promise<void> {
  const { s } = d;
  if (
    target.id.startsWith("library") ||
    ["data-reading-question", "data-reading-support", "data-reading-group", "data-reading-focus"].some(
      (name) => target.hasAttribute(name),
    )
  )
    return d.global("VelarionReadingUI")?.change?.(target);
  if (target.hasAttribute("data-rescue-filter") || target.id === "rescueGroup")
    return d.global("VelarionRescueUI")?.change?.(target);
  const draftControl = ["data-edit", "data-student", "data-assignment"].some((name) =>
    target.hasAttribute(name),
  );
  // The student and assignment boxes have no `data-edit`, so edit does not put them back. The
  // render draws them again from the unchanged draft.
  if (s.pending && draftControl) {
    d.say(PENDING_CHANGE, true);
    d.render();
    return;
  }
  if (target.id === "memoryGroup") return d.selectGroup(target.value);
  if (target.id === "memorySuggestions") {
    await d.mutate("settings", { suggestions: target.checked });
    // Hidden after the host has accepted the setting; if that fails, the prompt stays.
    if (!target.checked) d.hidePrompt();
    return;
  }
  if (target.id === "memoryProgress") {
    const run = rows(s.data.runs).find((r) => r.id === target.dataset.run);
    if (!run) throw new Error("El registro ya no está disponible.");
    await d.mutate("progress", { id: run.id, version: run.version, progress: target.value });
    d.render();
    return;
  }
  if (target.id === "memoryFrom" || target.id === "memoryTo") {
    s[target.id === "memoryFrom" ? "from" : "to"] = target.value;
    d.render();
    return;
  }
  if (target.id === "memoryRestore") return restoreFile(d, target);
  const draft = s.draft;
  if (!draft) return;
  // edit already stored the new kind on the input event. The render redraws the composer for it
  // and may replace the select, so the focus goes to the one now in the page.
  if (target.dataset.edit === "kind") {
    d.render();
    d.module()?.querySelector<HTMLElement>('[data-edit="kind"]')?.focus();
    return;
  }
  if (target.hasAttribute("data-note-student")) {
    draft.value.studentIds = target.value ? [target.value] : [];
    d.keep();
    d.render();
    return;
  }
  // The list is rebuilt from the ticked boxes instead of adding or removing one id. Ticking s-beto
  // and then s-ana gives both in page order.
  const checked = (name: string) =>
    [...(d.module()?.querySelectorAll<HTMLInputElement>(`[${name}]`) ?? [])]
      .filter((box) => box.checked)
      .map((box) => box.getAttribute(name) ?? "");
  if (target.hasAttribute("data-student")) {
    draft.value.studentIds = checked("data-student");
    d.keep();
  } else if (target.hasAttribute("data-assignment")) {
    // The assigned groups sit on the draft itself, beside its value, unlike the students.
    draft.groupIds = checked("data-assignment");
    d.keep();
  }
}

async function submit(d: Daybook, form: HTMLFormElement): Promise<void> {
  if (form.id === "memoryPair") {
    const code = (form.querySelector<HTMLInputElement>("#memoryCode")?.value ?? "").trim();
    // The browser's fetch must be called on its window, hence the bind; options.fetch takes its
    // place when given.
    const send = d.options.fetch ?? d.win.fetch.bind(d.win);
    const response = await send("/pair", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code }),
    });
    // A body that is not JSON becomes an empty object, so a refusal without a readable reason
    // shows PAIR_REFUSED instead of a parsing error.
    const answer = await response.json().catch(() => ({}));
    if (response.status < 200 || response.status > 299)
      throw new Error(typeof answer?.error === "string" && answer.error ? answer.error : PAIR_REFUSED);
    await d.load();
    // An earlier wrong code's message no longer holds.
    d.say("");
    return;
  }
  const postponed = form.dataset.postpone;
  if (postponed) {
    const note = rows(d.s.data.notes).find((n) => n.id === postponed);
    if (!note) throw new Error("El registro ya no está disponible.");
    const due = form.querySelector<HTMLInputElement>('[name="due"]')?.value ?? "";
    await d.mutate("status", { id: note.id, version: note.version, status: "postponed", due });
    // Reached after the host accepts, so a refused date leaves the form open. The submit listener
    // renders afterwards.
    d.s.postpone = "";
    return;
  }
  await d.saveDraft();
}
