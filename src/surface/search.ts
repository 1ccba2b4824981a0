// Finding a student by part of the name. Both sides are lower-cased by Spanish rules and compared as
// they are written: accents count, so "ramirez" does not find "Ramírez".
import { esc } from "../notebook/helpers";
import type { Surface } from "./context";
import { button, closeSheet, elementWith, sheet } from "./operations";

export interface NamedStudent {
  id: string;
  name: string;
}

/** The students whose name contains the query, in the order given; an empty query keeps them all. */
export function matchStudents<T extends NamedStudent>(students: readonly T[], query: string): T[] {
  const wanted = String(query ?? "").toLocaleLowerCase("es");
  if (!wanted) return [...students];
  return students.filter((student) =>
    String(student.name ?? "")
      .toLocaleLowerCase("es")
      .includes(wanted),
  );
}

/** The search sheet and its results: the click rows search and searchStudent. */
export function installSearch(surface: Surface): void {
  surface.actions.set("search", () => openSearch(surface));
  surface.actions.set("searchStudent", (element) => searchStudent(surface, element));
}

/** The sheet "Buscar alumno" over the notebook view's students, redrawn on every input. */
export function openSearch(surface: Surface): HTMLDialogElement {
  const students = bookStudents(surface);
  const body =
    '<label class="surface-search-field">Nombre o apellido' +
    '<input id="surfaceStudentQuery" type="search" autocomplete="off" spellcheck="false"></label>' +
    '<div id="surfaceSearchResults" class="surface-search-results"></div>';
  const opened = sheet(surface, "surface-search", "Buscar alumno", body);
  const input = opened.querySelector<HTMLInputElement>("#surfaceStudentQuery");
  const results = opened.querySelector<HTMLElement>("#surfaceSearchResults");
  const draw = () => {
    if (!results) return;
    const found = matchStudents(students, input?.value ?? "");
    results.innerHTML = found.length
      ? found
          .map((student) =>
            button("searchStudent", esc(student.name), "surface-search-result", {
              "data-student": student.id,
            }),
          )
          .join("")
      : '<p class="surface-search-empty">Ningún alumno coincide.</p>';
  };
  input?.addEventListener("input", draw);
  draw();
  input?.focus();
  return opened;
}

/** A result: the search closes and the student's sheet opens, or, without it, the grid takes the teacher to that student's row. */
async function searchStudent(surface: Surface, element: HTMLElement): Promise<void> {
  const id = element.getAttribute("data-student") ?? "";
  closeSheet(element.closest("dialog"));
  const open = surface.members.openStudent;
  if (open) {
    await open(id);
    return;
  }
  const row = elementWith(surface, "data-student-row", id);
  row?.scrollIntoView?.({ block: "center" });
  row?.querySelector<HTMLElement>("input, [tabindex]")?.focus();
}

/** The book context's students, in its order, with their names from the notebook. */
function bookStudents(surface: Surface): NamedStudent[] {
  const page = surface.academic();
  const names = new Map<string, string>();
  for (const student of (page?.surfaceContext()?.state?.Students as NamedStudent[] | undefined) ?? [])
    names.set(String(student.id), String(student.name ?? ""));
  return (page?.bookContext().students ?? []).map((s) => ({
    id: String(s.id),
    name: names.get(String(s.id)) ?? "",
  }));
}
