// Pizarras: the list of board contents for the current group, the open one's control area with the
// public preview, and the editor of a pizarra draft.
import { esc } from "../shared/escape";
import type { Daybook, DaybookDraft } from "./daybook-controller";
import { rows } from "./daybook-cards";

/**
 * Each text is both the option's label and the value it stores. Rewording one leaves drafts saved
 * with the old text matching no option.
 */
const MODES = ["Individual", "Parejas", "Equipos", "Todo el grupo", "A elección"];
/**
 * Marks the stylesheet as already added; `addStyles` looks for this id before adding another.
 */
const STYLE_ID = "memoryProjectionStyles";

/**
 * A visible resource draft takes the whole section over, in place of the list and the control
 * area. A hidden draft, or one of another type, leaves the list in view.
 */
export function pizarraView(d: Daybook, rescueOffered: boolean): string {
  const draft = d.s.draft;
  if (draft && !draft.hidden && draft.type === "resource") return editor(d, draft);
  const { data, group } = d.s;
  const runs = rows(data.runs);
  // A pizarra is listed when no group is chosen, when it has no runs at all, or when at least one
  // run is for the current group. One with runs for groups A and B is listed under A and under B,
  // but not under C.
  const listed = rows(data.resources).filter((resource) => {
    const own = runs.filter((run) => run.resourceId === resource.id);
    return !group || !own.length || own.some((run) => run.groupId === group);
  });
  const items = listed
    .map((resource) => {
      // Names come from all the pizarra's runs, not just the current group's, so the card shows
      // everyone who shares it. The set merges several runs of one group into one name. A group no
      // longer in the data falls back to the name kept in the run.
      const names = [
        ...new Set(
          runs
            .filter((run) => run.resourceId === resource.id)
            .map(
              (run) =>
                rows(data.groups).find((g) => g.id === run.groupId)?.name ?? String(run.groupName ?? ""),
            ),
        ),
      ];
      return `<li class="memory-card memory-pizarra${resource.id === d.s.resourceId ? " open" : ""}"><div><strong>${esc(
        resource.title || "Vuvoraz sin título",
      )}</strong><p class="memory-small">${esc(names.length ? names.join(" · ") : "Vuvoraz libre")}</p></div><button type="button" data-memory="openResource" data-id="${esc(resource.id)}">Abrir</button></li>`;
    })
    .join("");
  const rescue = rescueOffered ? `<button type="button" data-memory="rescue">Dudirir iz irive</button>` : "";
  return `<div class="memory-pizarras">
<div class="memory-block-head"><h3>Pizarras</h3><div class="memory-actions"><button type="button" class="primary" data-memory="newResource">＋ Nueva pizarra</button>${rescue}</div></div>
<p class="memory-hint">Abrir una pizarra no registra que se impartió la clase.</p>
${items ? `<ul class="memory-list">${items}</ul>` : `<p class="memory-empty">Prepara una pizarra cuando te sirva, aunque no tengas planeación ni conexión.</p>`}
${control(d)}
</div>`;
}

/** The open pizarra: what the teacher can do with it and what the class would see. */
function control(d: Daybook): string {
  // The lookup goes through all resources, not the filtered list, so an open pizarra keeps its
  // control area even when the current group hides it from the list above.
  const resource = rows(d.s.data.resources).find((r) => r.id === d.s.resourceId);
  if (!resource) return "";
  // The renderer is a page global that may be absent; the preview is then left empty and the
  // buttons are still drawn.
  const projection = d.global("VelarionProjection");
  let preview = "";
  if (typeof projection?.content === "function") {
    addStyles(d, projection.styles);
    // The renderer answers markup, which goes in as it is, so escaping the pizarra's texts is the
    // renderer's part. A null answer becomes an empty preview, and without a chosen group the name
    // is passed empty.
    preview = `<div class="memory-public-preview">${String(
      projection.content({ resource, groupName: d.s.group ? d.groupName() : "" }) ?? "",
    )}</div>`;
  }
  // The button carries just its action; the address itself is not written into this markup.
  const plan = resource.planUrl ? `<button type="button" data-memory="plan">Mi planeación ↗</button>` : "";
  return `<section class="memory-control">
<div class="memory-block-head"><h3>${esc(resource.title || "Vuvoraz sin título")}</h3><div class="memory-actions"><button type="button" data-memory="editResource">Editar y compartir</button><button type="button" class="primary" data-memory="project">Proyectar</button>${plan}</div></div>
${preview}
<p class="memory-hint">Vista previa pública. Las notas y apoyos individuales están fuera de este documento.</p>
</section>`;
}

/** The board's own stylesheet, once per page, so that the preview looks as the class will see it. */
function addStyles(d: Daybook, styles: unknown): void {
  // The control area is built again with each drawing, so without the id test every drawing would
  // add one more copy to the head. The first styles added stay for the life of the page.
  if (typeof styles !== "string" || d.doc.getElementById(STYLE_ID)) return;
  const style = d.doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = styles;
  d.doc.head.append(style);
}

/**
 * Builds the form from the draft without changing it. Each control names its target, `data-edit`
 * for a field of the value and `data-assignment` for a group id, so these names must match the
 * draft's.
 */
function editor(d: Daybook, draft: DaybookDraft): string {
  const value = draft.value;
  // `field` serves twice, as the key read from the value and as the name in `data-edit`. The label
  // is inserted unescaped, so pass fixed text here.
  const text = (field: string, label: string, max: number, type = "text") =>
    `<label class="memory-field">${label} <input type="${type}" data-edit="${field}" maxlength="${max}" value="${esc(value[field])}" /></label>`;
  // A draft without a mode compares as an empty string and selects "Sin indicar"; "Equipos"
  // selects its own option. With an unknown mode no option is marked, and the browser shows the
  // first one.
  const modes = [["", "Sin indicar"], ...MODES.map((mode) => [mode, mode])]
    .map(
      ([key, label]) =>
        `<option value="${esc(key)}"${String(value.mode ?? "") === key ? " selected" : ""}>${esc(label)}</option>`,
    )
    .join("");
  // A draft with no group list ticks nothing, which is the state of a free pizarra.
  const chosen = draft.groupIds ?? [];
  const groups = rows(d.s.data.groups)
    .map(
      (group) =>
        `<label class="memory-check"><input type="checkbox" data-assignment="${esc(group.id)}"${
          chosen.includes(group.id) ? " checked" : ""
        } /> ${esc(group.name)}</label>`,
    )
    .join("");
  // The same `pending` flag picks this text and the class of the line that shows it.
  const state = d.s.pending ? "Falta confirmar el guardado" : "Borrador conservado en este dispositivo";
  return `<form id="memoryResourceForm" class="memory-composer">
<h3>Vuvoraz · control docente</h3>
<p class="memory-hint">Todos los campos son opcionales. Sólo este contenido se enviará a la vista pública.</p>
${text("title", "Qué haremos", 180)}
<label class="memory-field">Para qué lo haremos <textarea data-edit="goal" rows="2" maxlength="1000">${esc(value.goal)}</textarea></label>
<label class="memory-field">Instrucciones o pasos <textarea data-edit="instructions" rows="6" maxlength="7000">${esc(value.instructions)}</textarea></label>
<div class="memory-row">
<label class="memory-field">Cómo trabajaremos <select data-edit="mode">${modes}</select></label>
<label class="memory-field">Tiempo (opcional) <input type="number" data-edit="minutes" min="1" max="240" step="1" inputmode="numeric" value="${esc(value.minutes)}" /></label>
</div>
<details><summary>Producto, materiales y vínculo con mi planeación</summary><div class="memory-fold-body">
${text("product", "Al terminar", 1000)}
${text("materials", "A la mano", 1000)}
${text("planUrl", "Enlace privado a mi planeación", 1200, "url")}
</div></details>
<details open><summary>Una preparación para varios grupos</summary><div class="memory-fold-body">
<p class="memory-hint">Los cambios de esta pizarra se comparten. Cada grupo conserva su avance, notas y tareas.</p>
<div class="memory-checks">${groups}</div>
<p class="memory-hint">Puedes dejar todos sin seleccionar para una pizarra libre.</p>
</div></details>
<div class="memory-actions"><button type="submit" class="primary">Guardar pizarra</button><button type="button" data-memory="closeDraft">Seguir después</button><button type="button" class="quiet" data-memory="discardDraft">Cancelar</button></div>
<p class="memory-state${d.s.pending ? " pending" : ""}">${state}</p>
</form>`;
}
