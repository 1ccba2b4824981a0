// The pace panel of the reading view: the reading shown one word or three at a time at the speed the
// teacher sets, with longer pauses after punctuation, paused, rewound and saved for a student as a
// practice; and the student's practice history. The presentation is one chain of single timers over
// the page's monotonic clock: while it runs only the panel's six `data-pace-*` elements change in place,
// and the whole screen is drawn again at its end.
import type { ReadingItem, ReadingQuestion } from "./reading-catalog";
import { DRAFT_EXISTS, NO_QUESTIONS, evidenceDraft } from "./reading-ui-editors";
import type { Screen } from "./reading-ui-screen";
import { PACE_KEY, uuid4, type Practice } from "./reading-ui-state";
import { button } from "./reading-ui-views";

type Row = Record<string, any>;

export const NO_TEXT = "Esta referencia no tiene texto local.";
export const NO_PRACTICE = "Abre una práctica primero.";
export const SAVED_START = "Esta práctica ya está guardada; inicia una nueva.";
export const SAVED_BACK = "Inicia una nueva práctica para continuar después de guardar.";
export const SAVED_AGAIN = "Esta práctica ya está guardada.";
export const NO_STUDENT_SAVE =
  "Esta práctica se inició sin alumno; elige un alumno antes de una nueva práctica.";
export const NO_STUDENT_ANSWER = "Selecciona un alumno para registrar su respuesta.";
export const PRACTICE_SAVED = "Práctica guardada. La comprensión se registra con sus respuestas.";

/** The pace settings that Ri dozadod routes to `change`. */
export const PACE_CONTROLS = ["libraryPaceMode", "libraryPaceSpeed", "libraryPacePunctuation"];

const PHRASE_SIZE = 3;
/**
 * Counted in words whatever the mode, so a rewind in groups of three may land inside an earlier
 * group.
 */
const REWIND = 10;
const STEP_WPM = 20;
const FREE_PRACTICE = "Práctica libre, sin registro de alumno";
const GONE_STUDENT = "Alumno que ya no está en el grupo actual";
const STUDENT_HINT = "La práctica queda asociada al alumno indicado arriba.";
const FREE_HINT =
  "Selecciona un alumno antes de abrir una nueva práctica si quieres conservarla en su historial.";
const MANUAL_HINT = " La velocidad se cambia manualmente. Puedes pausar, volver atrás y releer.";
const CLOSING_HINT =
  "La presentación por palabras es opcional. Comprender se comprueba con respuestas y evidencia; mostrar más palabras por minuto no acredita un avance.";
const RATE = "Ritmo observado de presentación: ";

/**
 * The time zone is fixed, so a stored UTC time reads the same on every device whatever its own
 * zone: 01:30 UTC on the 16th appears as 7:30 p.m. on the 15th.
 */
const MEXICO_TIME = new Intl.DateTimeFormat("es-MX", {
  dateStyle: "medium",
  timeStyle: "short",
  timeZone: "America/Mexico_City",
});

/** The pace panel's handlers and markup over one screen. */
export function paceControls(screen: Screen) {
  const { s, env } = screen;
  const training = env.core.training;
  // The fallback looks up the global `setTimeout` at each call, not once when the panel is
  // created, so a replacement installed later is used.
  const later = env.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));

  // A long text is split once, not at every step of its presentation.
  let split: { text: string; words: string[] } | null = null;
  function wordsOf(practice: Practice): string[] {
    // A reading that can no longer be found counts as an empty text; it has no words, and
    // `schedule` then finishes the practice without setting a timer.
    const text = String(screen.find(practice.readingId)?.text ?? "");
    // The text itself is the key, not the reading's id, so an edited text is split again even
    // under the same id.
    if (split?.text !== text) split = { text, words: training.tokens(text) };
    return split.words;
  }

  const size = (practice: Practice) => (practice.mode === "phrase" ? PHRASE_SIZE : 1);

  // `elapsed` holds the time of earlier runs, and a running practice adds what passed since
  // `startedAt`: 2000 ms stored, started at 10000 and now 10500 gives 2500. The lower limit of 0
  // keeps a clock that reads earlier than the start from taking time away.
  function activeTime(practice: Practice): number {
    return practice.running
      ? practice.elapsed + Math.max(0, env.now() - practice.startedAt)
      : practice.elapsed;
  }

  // Must not be called while a step is waiting; the callers either pause first or check that the
  // practice is not running. The position does not move, so the words on display at a pause get
  // their whole interval again.
  function start(practice: Practice): void {
    practice.running = true;
    practice.startedAt = env.now();
    update();
    schedule(practice);
  }

  // Each step schedules the next only after it ran, so at most one timer exists; a step whose timer
  // is no longer the screen's (a pause came first) changes nothing.
  function schedule(practice: Practice): void {
    const words = wordsOf(practice);
    // The last group may be short: at position 6 of 7 words a group of three shows min(3, 1) = 1
    // word, and both the delay and the count then go by that one.
    const shown = Math.min(size(practice), words.length - practice.index);
    if (shown <= 0) return finish(practice);
    // The interval is given the last word shown, so punctuation lengthens a step when it ends the
    // group: for "uno, dos tres" the word passed is "tres", and the comma plays no part.
    const wait = training.interval(
      practice.wpm,
      shown,
      words[practice.index + shown - 1],
      practice.punctuation,
    );
    // The callback may refer to `timer` because it runs after this statement has finished and
    // `s.timer` has been set below.
    const timer = later(() => {
      if (s.timer !== timer || s.practice !== practice || !practice.running) return;
      s.timer = null;
      // The position advances when the interval is over, not when the words appear, so words on
      // display at a pause are not yet counted as presented.
      practice.index += shown;
      // A high-water mark: after going back from 40 to 30 it stays at 40 until the position passes
      // it, so words read again are not counted twice.
      practice.furthest = Math.max(practice.furthest, practice.index);
      // Checked before the update, because the finish brings its own redraw and no further step
      // may be scheduled.
      if (practice.index >= words.length) return finish(practice);
      update();
      // Three steps in ten: storage is written often enough to survive a closed window, no more.
      if (practice.index % 10 < 3) screen.storePractice(practice);
      schedule(practice);
    }, wait);
    s.timer = timer;
  }

  function finish(practice: Practice): void {
    // Set before the pause and the redraw, so that both already work with a completed practice;
    // the panel then offers no further start.
    practice.completed = true;
    screen.pause();
    screen.rerender();
  }

  /** Writes the practice's state into the panel's six elements, when the panel is on the page. */
  function update(): void {
    const practice = s.practice;
    const panel = env.doc?.getElementById("readingPace");
    if (!practice || !panel) return;
    const words = wordsOf(practice);
    const put = (name: string, text: string) => {
      const element = panel.querySelector<HTMLButtonElement>(`[data-pace-${name}]`);
      // Written as text, not as markup, so these strings need no escaping here, unlike the same
      // values in `panel`.
      if (element) element.textContent = text;
      return element;
    };
    put("word", display(practice, words));
    put("progress", progress(practice, words.length));
    put("status", status(practice));
    const startButton = put("start", startLabel(practice));
    if (startButton) startButton.disabled = practice.completed || practice.saved;
    const save = panel.querySelector<HTMLButtonElement>("[data-pace-save]");
    if (save) save.disabled = cannotSave(practice);
    const active = activeTime(practice);
    // Both conditions matter: with no active time the rate would divide by zero, and with no words
    // presented there is nothing to report. The result is then emptied.
    put(
      "result",
      practice.furthest > 0 && active > 0
        ? `${rate(practice, active)} palabras/min · tiempo activo ${Math.round(active / 1000)} s. No es una medida de comprensión.`
        : "",
    );
  }

  function display(practice: Practice, words: string[]): string {
    // Comes first because the position is then at or past the last word and the slice would give
    // an empty string.
    if (practice.completed) return "Lectura terminada";
    return words.slice(practice.index, practice.index + size(practice)).join(" ");
  }

  const progress = (practice: Practice, total: number) =>
    `${practice.furthest} / ${total} palabras presentadas`;

  function status(practice: Practice): string {
    if (practice.running) return "En curso";
    if (practice.completed) return "Presentación terminada · comprensión por revisar";
    return "En pausa";
  }

  function startLabel(practice: Practice): string {
    if (practice.running) return "Pausar";
    return practice.completed ? "Terminada" : "Comenzar / continuar";
  }

  // Disables the button for a running, empty, student-less or saved practice. The text and the
  // state of the button are set separately, so a change here does not alter its label.
  const cannotSave = (practice: Practice) =>
    practice.running || practice.furthest === 0 || !practice.studentId || practice.saved;

  // Words per minute of active time: 10 words in 5000 ms give 120. Reading a passage again adds
  // time but no words until the mark is passed, so at 8000 ms the same 10 words give 75.
  const rate = (practice: Practice, active: number) =>
    RATE + Math.round((practice.furthest * 60000) / active);

  /** A new practice of the reading for the current group and the selected student, paused at 0. */
  function fresh(reading: ReadingItem): void {
    // Stops the practice being replaced while it is still the screen's own; afterwards its timer
    // could no longer be reached through the new one.
    screen.pause();
    // Group and student are fixed at this moment. A later choice on the page does not move an open
    // practice to someone else; `action` notices the difference and opens another one.
    const practice: Practice = {
      readingId: reading.id,
      groupId: s.context?.group ?? "",
      studentId: s.state.student,
      sessionId: uuid4(env.random),
      mode: "word",
      wpm: 140,
      punctuation: true,
      index: 0,
      furthest: 0,
      elapsed: 0,
      rewinds: 0,
      running: false,
      startedAt: 0,
      completed: false,
      saved: false,
    };
    s.practice = practice;
    screen.storePractice(practice);
  }

  function readingWithText(): ReadingItem {
    const reading = screen.find(s.state.id);
    // Counting words instead of looking for an empty string also refuses a text of nothing but
    // spaces.
    if (!reading || training.tokens(reading.text).length === 0) throw new Error(NO_TEXT);
    return reading;
  }

  function scrollTo(id: string): void {
    env.doc?.getElementById(id)?.scrollIntoView?.({ block: "start" });
  }

  /** Restarts a practice that ran before a change: pause, change, store, redraw, run on. */
  function adjust(practice: Practice, changeIt: () => void): void {
    // Read before the pause, which clears the flag; afterwards there would be no way to tell that
    // the practice has to run on.
    const running = practice.running;
    screen.pause();
    changeIt();
    screen.storePractice(practice);
    screen.rerender();
    // Comes after the redraw, so that `update` writes into the new panel's elements, and the step
    // is scheduled with the changed speed, mode or pauses.
    if (running) start(practice);
  }

  const handlers: Record<string, (practice: Practice) => unknown> = {
    paceStart(practice) {
      // Precedes the saved check, so pressing the button of a completed practice does nothing,
      // saved or not, while a saved partial one is refused with a message.
      if (practice.completed) return;
      if (practice.saved) throw new Error(SAVED_START);
      if (practice.running) screen.pause();
      else start(practice);
    },
    paceBack(practice) {
      screen.pause();
      // A saved practice keeps the measures that were sent; going back would change its rewinds
      // and its completed mark afterwards.
      if (practice.saved) throw new Error(SAVED_BACK);
      // From 12 the position becomes 2, and from 4 it becomes 0, not -6.
      practice.index = Math.max(0, practice.index - REWIND);
      practice.completed = false;
      practice.rewinds += 1;
      screen.storePractice(practice);
      screen.rerender();
    },
    // Both buttons pass the new value through `training.speed`, which holds it in range: 70 - 20 =
    // 50 becomes 60.
    paceSlower: (practice) =>
      adjust(practice, () => (practice.wpm = training.speed(practice.wpm - STEP_WPM))),
    paceFaster: (practice) =>
      adjust(practice, () => (practice.wpm = training.speed(practice.wpm + STEP_WPM))),
    paceRestart() {
      // The argument is evaluated first: when the reading on view has no words, the error comes
      // before `fresh` touches the open practice.
      fresh(readingWithText());
      screen.rerender();
    },
    paceClose() {
      screen.pause();
      s.practice = null;
      // Without a `remove` the text "null" is stored, which parses to null and so stands for no
      // practice.
      if (env.storage.remove) env.storage.remove(PACE_KEY);
      else env.storage.set(PACE_KEY, "null");
      screen.rerender();
    },
    paceSave: save,
    paceComprehension: comprehension,
  };

  async function save(practice: Practice): Promise<unknown> {
    // Must come before the measures are read: it closes the current run, so `practice.elapsed`
    // below holds the whole active time.
    screen.pause();
    if (practice.saved) throw new Error(SAVED_AGAIN);
    if (!practice.studentId) throw new Error(NO_STUDENT_SAVE);
    // The practice counts as saved only once the store confirmed it (the retry marks it so).
    try {
      // `furthest` is sent as the words seen, not the position, so a practice saved after going
      // back still reports what was presented. An error from here passes through to the caller.
      await screen.mutate("l:practice", {
        groupId: practice.groupId,
        studentId: practice.studentId,
        readingId: practice.readingId,
        sessionId: practice.sessionId,
        mode: practice.mode,
        wpm: practice.wpm,
        wordsSeen: practice.furthest,
        activeMs: practice.elapsed,
        rewinds: practice.rewinds,
        completed: practice.completed,
      });
    } finally {
      // Runs after a failure too, so the panel and the banner show the request's outcome; the
      // success message below is reached after a confirmation alone.
      screen.rerender();
    }
    s.context?.say(PRACTICE_SAVED);
    return undefined;
  }

  function comprehension(practice: Practice): void {
    screen.pause();
    // The practice's own student wins over the one selected on the page; the selection serves a
    // free practice, which has none.
    const student = practice.studentId || s.state.student;
    if (!student) throw new Error(NO_STUDENT_ANSWER);
    // The last checks stand before the first assignment, so a refusal leaves the student, the
    // selected questions and an existing draft as they were.
    if (s.draft) throw new Error(DRAFT_EXISTS);
    const reading = screen.find(s.state.id);
    const questions: ReadingQuestion[] = Array.isArray(reading?.questions) ? reading.questions : [];
    if (!reading || questions.length === 0) throw new Error(NO_QUESTIONS);
    s.state.student = student;
    const chosen = ["I", "J"].flatMap((dim) => questions.find((q) => q.dim === dim)?.id ?? []);
    // Student and selection are set before the draft is built, since `evidenceDraft` receives the
    // screen that holds them.
    s.state.selected[reading.id] = chosen;
    s.draft = evidenceDraft(screen, student, reading);
    screen.save();
    screen.rerender();
    // Waits for the redraw, because the form is not on the page until the draft has been drawn.
    scrollTo("libraryEvidenceForm");
  }

  return {
    /** `pace` and the panel's buttons; a name of no pace action does nothing. */
    action(name: string): unknown {
      if (name === "pace") {
        const reading = readingWithText();
        const open = s.practice;
        const group = s.context?.group ?? "";
        // An open practice is kept, with its position and session, when reading, group and student
        // all match. A difference in any of them replaces it, even one with words presented and
        // not saved.
        if (
          !open ||
          open.readingId !== reading.id ||
          open.groupId !== group ||
          open.studentId !== s.state.student
        )
          fresh(reading);
        screen.save();
        screen.rerender();
        scrollTo("readingPace");
        return undefined;
      }
      // Own properties alone count, so an inherited name such as "toString" is ignored like any
      // other unknown action and is not called.
      if (!Object.hasOwn(handlers, name)) return undefined;
      if (!s.practice) throw new Error(NO_PRACTICE);
      return handlers[name](s.practice);
    },

    /** The mode, the speed and the punctuation pauses of the open practice. */
    change(element: Element): void {
      const control = element as HTMLInputElement;
      const practice = s.practice;
      if (!practice) {
        screen.pause();
        return;
      }
      // All three settings go through `adjust`, so a change made during the presentation restarts
      // the current step under the new value.
      adjust(practice, () => {
        // Any value other than "phrase" falls back to single words, so the mode can hold nothing
        // else.
        if (control.id === "libraryPaceMode") practice.mode = control.value === "phrase" ? "phrase" : "word";
        else if (control.id === "libraryPaceSpeed") practice.wpm = training.speed(control.value);
        else practice.punctuation = control.checked === true;
      });
    },

    update,

    /** "Practicar ritmo · palabras o frases" in the action row of a reading that is not linked. */
    opener: () => button(env.core.esc, "pace", "Practicar ritmo · palabras o frases", { kind: "primary" }),

    /** The panel for the reading view: drawn when the open practice belongs to this reading and group. */
    panel(reading: ReadingItem): string {
      const practice = s.practice;
      // The same reading and group must be on view; otherwise the practice stays open in the state
      // but shows no panel.
      if (!practice || practice.readingId !== reading.id || practice.groupId !== (s.context?.group ?? ""))
        return "";
      const esc = env.core.esc;
      const words = wordsOf(practice);
      const students: Row[] = Array.isArray(s.context?.data?.students) ? s.context.data.students : [];
      // Three cases: a listed student gives the name, a student no longer in the data gives the
      // notice for that, and a practice opened without one is labelled as free.
      const name = practice.studentId
        ? String(students.find((st) => st && st.id === practice.studentId)?.name ?? GONE_STUDENT)
        : FREE_PRACTICE;
      const running = practice.running;
      const option = (value: string, label: string) =>
        `<option value="${value}"${practice.mode === value ? " selected" : ""}>${label}</option>`;
      const active = activeTime(practice);
      // Guarded as in `update`, against a division by zero, but with another ending: this sentence
      // stands after a redraw until the next in-place update overwrites it.
      const result =
        practice.furthest > 0 && active > 0
          ? `${rate(practice, active)} palabras/min. Comprensión pendiente de revisión.`
          : "";
      const questions = Array.isArray(reading.questions) && reading.questions.length > 0;
      const pace = (action: string, label: string, options: Parameters<typeof button>[3] = {}) =>
        button(esc, action, label, options);
      // The `data-pace-*` attributes and the section's id are what `update` searches for, and the
      // three field ids are those in `PACE_CONTROLS`; renaming one here without the other silently
      // stops that element from working.
      return `<section id="readingPace" class="reading-pace" aria-labelledby="readingPaceTitle">
<header class="reading-pace-head"><h3 id="readingPaceTitle">Ritmo de lectura</h3><p>${esc(name)}</p></header>
<div class="reading-pace-settings">
<label class="reading-field">Presentación <select id="libraryPaceMode"${running ? " disabled" : ""}>${option("word", "Una palabra")}${option("phrase", "Grupos de tres palabras")}</select></label>
<label class="reading-field">Velocidad de presentación <input id="libraryPaceSpeed" type="number" min="60" max="450" step="10" inputmode="numeric" value="${esc(practice.wpm)}" /></label>
<label class="reading-check"><input id="libraryPacePunctuation" type="checkbox"${practice.punctuation ? " checked" : ""} /> Pausas por puntuación</label>
</div>
<p class="reading-hint">${esc((practice.studentId ? STUDENT_HINT : FREE_HINT) + MANUAL_HINT)}</p>
<p class="reading-pace-word" data-pace-word aria-hidden="true">${esc(display(practice, words))}</p>
<div class="reading-pace-state"><p data-pace-progress>${esc(progress(practice, words.length))}</p><p data-pace-status role="status">${esc(status(practice))}</p></div>
<div class="reading-actions">${pace("paceStart", running ? "Pausar" : "Comenzar / continuar", {
        kind: "primary",
        attrs: { "data-pace-start": true, disabled: practice.completed || practice.saved },
      })}${pace("paceBack", "Volver 10 palabras")}${pace("paceSlower", "− 20 palabras/min")}${pace(
        "paceFaster",
        "＋ 20 palabras/min",
      )}${pace("paceRestart", "Nueva práctica", { kind: "quiet" })}${pace("paceClose", "Cerrar práctica", {
        kind: "quiet",
      })}</div>
<p class="reading-pace-result" data-pace-result>${esc(result)}</p>
<div class="reading-actions">${pace("paceSave", practice.saved ? "Práctica guardada" : "Guardar práctica", {
        attrs: { "data-pace-save": true, disabled: cannotSave(practice) },
      })}${questions ? pace("paceComprehension", "Responder comprensión") : ""}</div>
<p class="reading-hint">${esc(CLOSING_HINT)}</p>
</section>`;
    },

    /** The selected student's practices of this reading, newest first; nothing without one. */
    history(reading: ReadingItem, studentId: string): string {
      if (!studentId) return "";
      const esc = env.core.esc;
      // `filter` returns a new array, so the sort below does not reorder the library's own list.
      const records = (screen.library().practice as Row[])
        .filter((r) => r && r.readingId === reading.id && r.studentId === studentId)
        .sort((a, b) => (String(a.at) < String(b.at) ? 1 : String(a.at) > String(b.at) ? -1 : 0));
      if (records.length === 0) return "";
      const lines = records.map((r) => `<li>${esc(historyLine(r))}</li>`).join("");
      return `<details class="reading-pace-history"><summary>Prácticas de ritmo de este alumno · ${records.length}</summary><ul>${lines}</ul></details>`;
    },
  };
}

/** One stored practice as the teacher reads it in the history. */
export function historyLine(record: Row): string {
  const at = new Date(String(record.at));
  // `format` throws a RangeError on an invalid date, so an unreadable time is shown as stored, and
  // a missing one as an empty string.
  const when = Number.isNaN(at.getTime()) ? String(record.at ?? "") : MEXICO_TIME.format(at);
  return (
    `${when} · ${record.mode === "phrase" ? "Frases" : "Una palabra"} · ` +
    `${record.wordsSeen}/${record.totalWords} palabras · ` +
    `${record.presentationWpm} palabras/min de presentación · ` +
    `${record.completed === true ? "terminada" : "parcial"}. Comprensión: consultar respuestas revisadas.`
  );
}
