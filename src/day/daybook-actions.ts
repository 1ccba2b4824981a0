// What the teacher does in Ri dozadod: the actions named by `data-memory`, and the routing of the
// module's clicks, edits, changes and form submissions to them, to the library and to the rescue view.
import { blankNote, SECTIONS, type Daybook } from "./daybook-controller";

type Row = Record<string, any>;
type Action = (d: Daybook, element: HTMLElement) => Promise<void> | void;

export const PENDING_DISCARD = "Primero confirma el guardado pendiente.";
export const PENDING_EDIT = "Confirma primero el guardado pendiente antes de seguir editando.";
export const PENDING_CHANGE = "Confirma primero el guardado pendiente.";
const PAIR_REFUSED = "La PC no aceptó el código.";
export const COPY_NOTICE = "Se guardará como otra nota o pizarra. La versión anterior se conserva.";

async function saveShown(d: Daybook): Promise<void> {
  if (d.s.draft && !d.s.draft.hidden) await d.saveDraft();
}

const showSection: Action = async (d, element) => {
  await saveShown(d);
  d.s.view = element.dataset.memory as Daybook["s"]["view"];
  d.render();
};

const ACTIONS: Record<string, Action> = Object.assign(Object.create(null), {
  ...Object.fromEntries(SECTIONS.map((section) => [section, showSection])),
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
  closeDraft(d: Daybook) {
    if (!d.s.draft) return;
    d.s.draft.hidden = true;
    d.keep();
    d.render();
  },
  discardDraft(d: Daybook) {
    if (d.s.pending) throw new Error(PENDING_DISCARD);
    d.s.draft = null;
    d.keep();
    d.render();
  },
  recover: recover,
  offlineDraft: recover,
  async finish(d: Daybook) {
    await saveShown(d);
    const answer = await d.mutate("finish", { groupId: d.s.group });
    d.render();
    d.showPrompt(answer?.prompt);
  },
  async promptNote(d: Daybook) {
    const prompt = d.s.prompt;
    d.hidePrompt();
    if (!prompt) return;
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
  const inModule = (target: EventTarget | null): HTMLElement | null => {
    const element = target as HTMLElement | null;
    const module = d.module();
    return element && module && typeof element.closest === "function" && module.contains(element)
      ? element
      : null;
  };
  const guard = (work: () => unknown) => {
    Promise.resolve()
      .then(work)
      .catch((error) => d.fail(error));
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
      if (delegated.disabled) return;
      delegated.disabled = true;
      const name = delegated.dataset[library ? "library" : "rescue"] ?? "";
      const screen = d.global(library ? "VelarionReadingUI" : "VelarionRescueUI");
      guard(async () => {
        try {
          if (!library && name === "pick") await screen?.pick?.(delegated.dataset.id ?? "");
          else await screen?.action?.(name, delegated);
        } finally {
          delegated.disabled = false;
        }
      });
      return;
    }
    const button = target.closest<HTMLElement>("[data-memory]");
    if (!button || d.s.busy) return;
    event.preventDefault();
    guard(() => act(d, button.dataset.memory ?? "", button));
  });

  doc.addEventListener("input", (event) => {
    const target = inModule(event.target) as HTMLInputElement | null;
    if (!target) return;
    if (target.hasAttribute("data-library-edit")) return void d.global("VelarionReadingUI")?.input?.(target);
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
    event.preventDefault();
    if (form.id.startsWith("library")) return guard(() => d.global("VelarionReadingUI")?.submit?.(form));
    if (d.s.busy) return;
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
  if (d.s.pending || d.s.busy) {
    if (field === "support") control.checked = value.role === "support";
    else if (checkbox) control.checked = value[field] === true;
    else control.value = value[field] == null ? "" : String(value[field]);
    d.say(PENDING_EDIT, true);
    return;
  }
  if (field === "support") value.role = control.checked ? "support" : "";
  else if (checkbox) value[field] = control.checked;
  else value[field] = control.value;
  d.keep();
}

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
  if (s.pending && draftControl) {
    d.say(PENDING_CHANGE, true);
    d.render();
    return;
  }
  if (target.id === "memoryGroup") return d.selectGroup(target.value);
  const draft = s.draft;
  if (!draft) return;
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
  const checked = (name: string) =>
    [...(d.module()?.querySelectorAll<HTMLInputElement>(`[${name}]`) ?? [])]
      .filter((box) => box.checked)
      .map((box) => box.getAttribute(name) ?? "");
  if (target.hasAttribute("data-student")) {
    draft.value.studentIds = checked("data-student");
    d.keep();
  } else if (target.hasAttribute("data-assignment")) {
    draft.groupIds = checked("data-assignment");
    d.keep();
  }
}

async function submit(d: Daybook, form: HTMLFormElement): Promise<void> {
  if (form.id === "memoryPair") {
    const code = (form.querySelector<HTMLInputElement>("#memoryCode")?.value ?? "").trim();
    const send = d.options.fetch ?? d.win.fetch.bind(d.win);
    const response = await send("/pair", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code }),
    });
    const answer = await response.json().catch(() => ({}));
    if (response.status < 200 || response.status > 299)
      throw new Error(typeof answer?.error === "string" && answer.error ? answer.error : PAIR_REFUSED);
    await d.load();
    return;
  }
  if (form.id === "memoryNoteForm" || form.id === "memoryResourceForm") await d.saveDraft();
}
