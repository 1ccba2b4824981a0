// The page's three ways of telling the teacher something: the notice bar, the toast line and the
// shared dialog.
import { esc, messageOf } from "./helpers";
import type { Page } from "./page";

const TOAST_MS = 4200;
const BRIEF_LIMIT = 100;

/**
 * An empty message clears and hides the bar. Otherwise the headline is the caller's brief if there
 * is one, else the text itself or, for a long error, a short phrase from briefOf.
 */
export function notice(page: Page, message: string, error = false, brief = ""): void {
  const bar = page.doc.getElementById("notice");
  if (!bar) return;
  const text = String(message ?? "");
  // The limit is exclusive: an error of 100 characters is shown whole, one of 101 gets a brief.
  if (!brief && error && text.length > BRIEF_LIMIT) brief = briefOf(text);
  if (!text) {
    bar.hidden = true;
    bar.innerHTML = "";
    bar.classList.remove("error");
    return;
  }
  const head = brief || text;
  let markup = `<p class="notice-text">${esc(head)}</p>`;
  if (brief && brief !== text)
    markup += `<details class="notice-detail"><summary>Ver detalle</summary><p>${esc(text)}</p></details>`;
  bar.innerHTML = markup;
  bar.classList.toggle("error", error);
  bar.style.background = error ? "#fff0ed" : "#fff4e4";
  bar.hidden = false;
}

/**
 * CONFLICTO is matched in capitals and tested first, so a text that also contains "borrador" still
 * gets the conflict headline.
 */
function briefOf(message: string): string {
  if (message.includes("CONFLICTO")) return "Revisa este cambio";
  const lower = message.toLowerCase();
  if (["almacenamiento", "borrador", "teléfono no permite"].some((w) => lower.includes(w)))
    return "No se pudo guardar";
  return "Revisa la información";
}

export function toast(page: Page, message: string, detail = ""): void {
  const line = page.doc.getElementById("toast");
  if (!line) return;
  // Without this, a toast shown 3000 ms after another would be hidden by the first timer at 4200
  // ms instead of staying until 7200 ms.
  if (page.s.toastTimer) page.win.clearTimeout(page.s.toastTimer as number);
  line.textContent = message;
  line.title = detail;
  line.hidden = false;
  page.s.toastTimer = page.win.setTimeout(() => {
    line.hidden = true;
    page.s.toastTimer = null;
  }, TOAST_MS);
}

function parts(page: Page) {
  const doc = page.doc;
  return {
    modal: doc.getElementById("modal") as HTMLDialogElement | null,
    body: doc.getElementById("modalBody"),
    submit: doc.getElementById("submitModal") as HTMLButtonElement | null,
    error: doc.getElementById("modalError"),
  };
}

/**
 * The title is escaped here but the body is inserted as markup, so whoever builds the body must
 * escape the values in it.
 */
export function showModal(
  page: Page,
  title: string,
  body: string,
  submit: (() => unknown) | null = null,
  label = "Guardar",
): void {
  const { modal, body: holder, submit: button, error } = parts(page);
  if (!modal || !holder || !button) return;
  page.s.modalSubmit = submit;
  holder.innerHTML = `<h2 id="modalTitle">${esc(title)}</h2>${body}`;
  button.textContent = label;
  // A dialog without a submit action is for reading: its button is hidden and submitModal returns
  // at once.
  button.hidden = !submit;
  button.disabled = false;
  if (error) error.textContent = "";
  // When the dialog is already open its content is simply replaced.
  if (!modal.open) {
    if (typeof modal.showModal === "function") modal.showModal();
    else modal.setAttribute("open", "");
  }
}

export function closeModal(page: Page): void {
  const { modal, submit } = parts(page);
  if (submit) submit.disabled = false;
  if (!modal) return;
  if (typeof modal.close === "function") modal.close();
  // Undoes the attribute that showModal sets where the dialog methods are not supported.
  modal.removeAttribute("open");
}

export function modalOpen(page: Page): boolean {
  const modal = page.doc.getElementById("modal") as HTMLDialogElement | null;
  return !!modal && (modal.open || modal.hasAttribute("open"));
}

/** The dialog's form, its "Cancelar" button and the platform's cancel gesture. */
export function installDialog(page: Page): void {
  const doc = page.doc;
  const form = doc.getElementById("modalForm");
  const { modal } = parts(page);
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitModal(page);
  });
  doc.getElementById("cancelModal")?.addEventListener("click", () => closeModal(page));
  // The platform's gesture closes the dialog without passing through closeModal, so the button is
  // enabled here too.
  modal?.addEventListener("cancel", () => {
    const { submit } = parts(page);
    if (submit) submit.disabled = false;
  });
}

/**
 * An action keeps the dialog open by returning false or by throwing, whose message then appears in
 * the dialog; undefined closes it. An action that opens a follow-up dialog must therefore return
 * false.
 */
export async function submitModal(page: Page): Promise<void> {
  const action = page.s.modalSubmit;
  if (!action) return;
  const { submit, error } = parts(page);
  // Disabled while the action runs, so a second click cannot start it again.
  if (submit) submit.disabled = true;
  if (error) error.textContent = "";
  try {
    const answer = await action();
    if (answer !== false) closeModal(page);
  } catch (failure) {
    if (error) error.textContent = messageOf(failure);
  } finally {
    if (submit) submit.disabled = false;
  }
}
