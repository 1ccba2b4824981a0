// The entries of the scope menus and of the add menu, as data. An entry that leads only to another
// module's screen names that module's page globals in `needs` and is left out while any is missing; an
// entry marked `routedElsewhere` opens a sheet of another part of the surface and is left out until
// that part registers its route, so that no entry leads nowhere.

export interface MenuEntry {
  /**
   * Identifies the entry when it is clicked: it is the button's `data-go` value in a scope menu
   * and its `data-plus` value in the add menu. The scope menus share one set of routes, so a key
   * used in two of them would lead to the same place. Renaming a key also means renaming the
   * handler registered under it, or the entry loses its action.
   */
  key: string;
  /**
   * Display text only; the handler is found by `key`, so the wording can change without touching
   * the routing.
   */
  title: string;
  /**
   * Can differ between menus for the same `key`, as the daybook does with the note entry.
   */
  description: string;
  /**
   * Not unique: many entries share "note" or "book", so it cannot serve to tell entries apart.
   */
  icon: string;
  /**
   * Every global listed has to be present for the entry to appear, so two names mean both modules.
   * Without this field no page global is required. In the system menu, for example, "periods" and
   * "demos" appear together once `VelarionPolish` exists.
   */
  needs?: readonly string[];
  /**
   * The type admits only `true`, so an ordinary entry omits the field instead of setting it to
   * false. It is independent of `needs`: "backup" names no global and still stays hidden until a
   * "backup" route is registered.
   */
  routedElsewhere?: true;
}

/**
 * A scope added here also needs a tab in `SCOPE_TABS` to be reachable from the tab row. Unless it
 * is excluded as "app" is, the type of `SCOPE_MENUS` makes the compiler demand a title and entries
 * for it.
 */
export type Scope = "account" | "notebook" | "system" | "app";

/** The row of scope tabs, in order. */
export const SCOPE_TABS: ReadonlyArray<{ scope: Scope; label: string }> = [
  { scope: "account", label: "Mi cuenta" },
  { scope: "notebook", label: "Mi cuaderno" },
  { scope: "system", label: "Sistema" },
  { scope: "app", label: "Mi Velarion" },
];

/**
 * These three lists hold names of page globals, spelled exactly as the modules publish them. They
 * are plain strings, so the compiler does not notice a misspelling; the entry would simply stay
 * hidden.
 */
const POLISH = ["VelarionPolish"];
/**
 * Used by the note entry, and through it by each add menu that includes that entry.
 */
const DAYBOOK = ["VelarionDaybook"];
/**
 * The rescue entry needs both modules; with the daybook alone it stays out while the note entry
 * still shows.
 */
const RESCUE = ["VelarionDaybook", "VelarionRescueUI"];

/** Titles and entries of the three scope menus this module opens ("Mi Velarion" has its own table). */
export const SCOPE_MENUS: Readonly<
  Record<Exclude<Scope, "app">, { title: string; entries: readonly MenuEntry[] }>
> = {
  account: {
    title: "Mi cuenta",
    entries: [
      {
        key: "profile",
        title: "Mi perfil",
        description: "Correo y contraseña de tu cuenta",
        icon: "person",
        routedElsewhere: true,
      },
      {
        key: "install",
        title: "Información e instalación",
        description: "Conoce Velarion o instálalo en otro dispositivo",
        icon: "book",
      },
      { key: "groups", title: "Mis grupos", description: "Crear y editar tus grupos", icon: "book" },
    ],
  },
  notebook: {
    title: "Mi cuaderno",
    entries: [
      {
        key: "editGroup",
        title: "Editar este grupo",
        description: "Alumnos, nombres, apellidos y bajas",
        icon: "person",
      },
      {
        key: "sort",
        title: "Ordenar alumnos",
        description: "Por apellidos, nombres o promedio",
        icon: "note",
      },
      {
        key: "replicate",
        title: "Replicar actividad",
        description: "Llevarla a otros grupos sin copiar notas",
        icon: "book",
      },
      {
        key: "review",
        title: "Evaluar varios trabajos",
        description: "Revisar trabajos de un alumno",
        icon: "bolt",
        routedElsewhere: true,
      },
      {
        key: "random",
        title: "Elegir alumno al azar",
        description: "Sorteo rápido entre los alumnos del grupo",
        icon: "random",
      },
      {
        key: "topics",
        title: "Tópicos y porcentajes",
        description: "Organizar la evaluación de este periodo",
        icon: "note",
      },
      { key: "undo", title: "Deshacer captura", description: "Recuperar el registro anterior", icon: "note" },
      { key: "redo", title: "Rehacer captura", description: "Volver a aplicar la captura", icon: "note" },
    ],
  },
  system: {
    title: "Sistema",
    entries: [
      {
        key: "periods",
        title: "Periodos y fechas",
        description: "Trimestres, semestres o evaluaciones",
        icon: "attendance",
        needs: POLISH,
      },
      {
        key: "archived",
        title: "Actividades archivadas",
        description: "Consultar y restaurar por grupo y periodo",
        icon: "book",
      },
      {
        key: "close",
        title: "Cerrar periodo",
        description: "Guardar el histórico de este grupo",
        icon: "note",
      },
      {
        key: "backup",
        title: "Guardar respaldo",
        description: "Copia privada de tus registros",
        icon: "book",
        routedElsewhere: true,
      },
      {
        key: "recover",
        title: "Recuperar guardado",
        description: "Revisar borradores pendientes",
        icon: "note",
      },
      { key: "project", title: "Proyectos", description: "Organización compartida", icon: "note" },
      {
        key: "demos",
        title: "Grupos de ejemplo",
        description: "Explorar sin usar alumnos reales",
        icon: "person",
        needs: POLISH,
      },
      { key: "help", title: "Ayuda", description: "Uso y cuidado de tus registros", icon: "note" },
    ],
  },
};

/**
 * Shared by the exams, daybook and fallback menus, so a change here retitles all three; the
 * library, board and attendance menus carry their own titles.
 */
const ADD_TITLE = "Agregar a tu clase";
/**
 * One object placed in both the attendance and the fallback menu, so an edit here reaches both.
 * The daybook menu spreads it into a new object and replaces only the description, keeping the
 * key, icon and `needs`. Without the daybook module, attendance is therefore left with the single
 * entry "Elegir fecha".
 */
const NOTE: MenuEntry = {
  key: "note",
  title: "Anotar",
  description: "Una nota sólo para ti",
  icon: "note",
  needs: DAYBOOK,
};

/** The add menu by module; any module not listed (the notebook's own views, or none) takes `other`. */
export const ADD_MENUS: Readonly<Record<string, { title: string; entries: readonly MenuEntry[] }>> = {
  exams: {
    title: ADD_TITLE,
    entries: [
      { key: "question", title: "Agregar pregunta", description: "Al banco de exámenes", icon: "note" },
      { key: "savedExams", title: "Exámenes guardados", description: "Consultar o reutilizar", icon: "book" },
    ],
  },
  library: {
    title: "Agregar a Lecturas",
    entries: [
      { key: "library", title: "Elegir lectura", description: "Desde tu biblioteca", icon: "book" },
      {
        key: "text",
        title: "Agregar texto propio",
        description: "Conserva fuente y permiso",
        icon: "plus",
        needs: ["VelarionDaybook", "VelarionReadingUI"],
      },
      {
        key: "reading",
        title: "Registrar evaluación",
        description: "En el registro de Lectura",
        icon: "note",
      },
    ],
  },
  board: {
    title: "Tu próxima jugada",
    entries: [
      { key: "newChallenge", title: "Nuevo reto", description: "Agrega una consigna propia", icon: "bolt" },
      {
        key: "participants",
        title: "Participantes",
        description: "Usa tu grupo o una lista",
        icon: "person",
      },
    ],
  },
  attendance: {
    title: "Asistencia",
    entries: [
      {
        key: "attendanceDate",
        title: "Elegir fecha",
        description: "Registrar o consultar otra sesión",
        icon: "attendance",
      },
      NOTE,
    ],
  },
  daybook: {
    title: ADD_TITLE,
    entries: [{ ...NOTE, description: "Una idea, tarea o pendiente" }],
  },
  other: {
    title: ADD_TITLE,
    entries: [
      { key: "activity", title: "Nueva actividad", description: "Elige tópico e instrumento", icon: "note" },
      {
        key: "attendance",
        title: "Pasar asistencia",
        description: "Abre la lista de hoy",
        icon: "attendance",
      },
      {
        key: "rescue",
        title: "¡Dudirir iz irive!",
        description: "Una actividad lista por campo formativo",
        icon: "bolt",
        needs: RESCUE,
      },
      NOTE,
    ],
  },
};

/** The add menu of a module. */
export function addMenuOf(module: string | null | undefined): {
  /**
   * Heading of the sheet, taken unchanged from the table.
   */
  title: string;
  /**
   * The full list, not yet filtered: entries whose `needs` are unmet are still in it, so the
   * caller has to drop them before drawing the menu. The array belongs to the shared table and is
   * marked readonly for that reason; filter into a new one.
   */
  entries: readonly MenuEntry[];
} {
  // `Object.hasOwn` keeps inherited names out: a module called "constructor" would otherwise pick
  // up a function from the object's prototype instead of a menu. Null, undefined, an empty string
  // and unlisted names take the fallback. So "exams" gives its two exam entries, while "capture",
  // which has no row, gives the menu that starts with "Nueva actividad".
  return module && Object.hasOwn(ADD_MENUS, module) && module !== "other"
    ? ADD_MENUS[module]
    : ADD_MENUS.other;
}
