// The page's one action dispatcher: every `data-action` button, `openAction` of the notebook interface
// and the group dialogs run their action through it. Each view registers the actions it owns; the few
// dialogs that belong to no view live here.
import { historyStep } from "./grid-capture";
import { openTopics } from "./topics";
import { openClose } from "./closing";
import { messageOf, type NotebookPage, type Row } from "./grid-page";

/** Captures, the draw and attendance marks never wait for the queue to be sent. */
export const IMMEDIATE_ACTIONS: readonly string[] = [
  "undo",
  "redo",
  "quickActivityMenu",
  "duplicateQuick",
  "editQuick",
  "newQuick",
  "quickBulk",
  "random",
  "clearRandom",
  "attToday",
  "addAttendanceDate",
  "allPresent",
  "createReading",
];

export type ActionHandler = () => unknown;

export interface Actions {
  /** Runs the action of that name; an unknown name only sends the queue. */
  action(name: string): Promise<unknown>;
  /** Adds or replaces the handler of an action name. */
  register(name: string, handler: ActionHandler): void;
  has(name: string): boolean;
}

/** The actions that belong to no view: the history, the topics, the closing and the small dialogs. */
export function ownActions(page: NotebookPage): Map<string, ActionHandler> {
  return new Map<string, ActionHandler>([
    ["undo", () => historyStep(page, "undo")],
    ["redo", () => historyStep(page, "redo")],
    ["topics", () => openTopics(page)],
    ["close", () => openClose(page)],
    ["project", () => openProject(page)],
    ["archived", () => openArchived(page)],
    ["help", () => openHelp(page)],
  ]);
}

/**
 * Runs an action by name from a table of handlers. Every action but the immediate ones and `recover`
 * first sends the queue: structure dialogs start from a notebook in which no draft waits, while
 * recover compares the waiting drafts and so must open while they wait.
 */
export async function dispatch(
  name: string,
  flush: () => Promise<void>,
  handlers: ReadonlyMap<string, (...args: any[]) => unknown>,
  ...args: unknown[]
): Promise<unknown> {
  if (!IMMEDIATE_ACTIONS.includes(name) && name !== "recover") await flush();
  const handler = handlers.get(name);
  return handler ? await handler(...args) : undefined;
}

export function createActions(page: NotebookPage): Actions {
  const handlers = ownActions(page);
  return {
    action: (name: string) => dispatch(name, () => page.flush(), handlers),
    register: (name, handler) => {
      handlers.set(name, handler);
    },
    has: (name) => handlers.has(name),
  };
}

export function openProject(page: NotebookPage): void {
  page.showModal(
    "Crear proyecto",
    '<label>Nombre <input id="projectName" required maxlength="120" autocomplete="off"></label>',
    async () => {
      const field = page.doc.getElementById("projectName") as HTMLInputElement | null;
      await page.mutate("createProject", { name: field ? field.value : "" });
    },
    "Crear proyecto",
  );
}

export function openArchived(page: NotebookPage): void {
  const e = page.esc;
  const rows = (page.ps.state?.Activities ?? []).filter(
    (a: Row) => a.groupId === page.ps.group && a.periodId === page.ps.period && a.archived === true,
  );
  const body = rows.length
    ? '<ul class="archived-list">' +
      rows
        .map(
          (a: Row) =>
            `<li><span>${e(a.name)}</span> <button type="button" data-restore="${e(a.id)}">Restaurar</button></li>`,
        )
        .join("") +
      "</ul>"
    : "<p>No hay actividades archivadas en este grupo y trimestre.</p>";
  page.showModal("Actividades archivadas", body, null);
}

/** "Restaurar" of the archived list: a refusal stays in the dialog's error line. */
export async function restoreActivity(page: NotebookPage, id: string): Promise<void> {
  try {
    await page.mutate("restoreActivity", { id });
    page.closeModal();
  } catch (error) {
    page.modalError(messageOf(error));
  }
}

const HELP = [
  "Elige el grupo y el periodo arriba y captura calificaciones, asistencia o lecturas. Todo se guarda en esta computadora aunque no tengas internet; al cerrar la ventana, el cuaderno espera a que el disco confirme lo que capturaste.",
  "Puedes ordenar al grupo alfabéticamente por los nombres tal como están escritos. Si escribes primero los apellidos, la lista quedará ordenada por apellido.",
  "Una copia exportada lleva tu respaldo a otra computadora. Antes de importar o recuperar una copia se respalda el estado actual. Guarda siempre una copia fuera de esta PC, por ejemplo en una memoria USB.",
  "Tus datos viven aparte del programa: actualizarlo o desinstalarlo no borra tu cuaderno. El cuaderno y los exámenes funcionan en esta computadora; la bitácora comparte clases y registros con tu celular por la red Wi-Fi local mientras la PC está encendida. El cuaderno de calificaciones no se sincroniza con otros equipos.",
];

export function openHelp(page: NotebookPage): void {
  page.showModal("Uso del Vovuruzi", HELP.map((text) => `<p>${page.esc(text)}</p>`).join(""), null);
}
