// A notebook page for DOM tests of the group and activity dialogs: the page's own markup, the page
// started over a host that keeps the notebook in memory and applies every op with the shared core.
import { Window as HappyWindow } from "happy-dom";
import { vi } from "vitest";
import { applyOp, initial, type NotebookState, type Row } from "../shared/core";
import { memoryStorage } from "../shared/page-storage";
import { countingIds, fixedClock } from "../test-support/notebook";
import { fakeBridge } from "../test-support/fake-bridge";
import type { AcademicRequest } from "../ui/bridge-contract";
import { installActivityEditor, activityEditor, type ActivityEditor } from "./activity-editor";
import { installGroups } from "./groups";
import type { Page } from "./page";
import { startNotebook } from "./start";
import { submitModal } from "./shell";

export interface TestHost {
  state: NotebookState;
  revision: number;
  /** Every request the page sent, load included. */
  requests: AcademicRequest[];
  /** Requests other than load. */
  changes(): AcademicRequest[];
}

export interface TestPage {
  page: Page;
  win: Window & typeof globalThis;
  doc: Document;
  close(): Promise<void>;
  host: TestHost;
  editor: ActivityEditor;
  academic: Record<string, any>;
  /** Answers the page's next confirmation questions in order (true when none is left). */
  answers: boolean[];
  /** Every confirmation question asked. */
  questions: string[];
  /** Submits the shared dialog as its form would, after the browser's own field checks. */
  submit(): Promise<void>;
  error(): string;
  title(): string;
  field<T extends HTMLElement = HTMLInputElement>(selector: string): T;
  /** Sets a field's value and fires the events a person's typing or choosing fires. */
  set(selector: string, value: string): void;
  click(selector: string): Promise<void>;
  /** Lets pending answers and handlers run. */
  settle(): Promise<void>;
  /** Lets the save timer send the queued drafts. */
  sendDrafts(): Promise<void>;
}

/** The body of the page file, which the test reads (this module runs at the page's level). */
export function bodyOf(html: string): string {
  return html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>"));
}

export async function openTestPage(markup: string, state: NotebookState = initial()): Promise<TestPage> {
  vi.useFakeTimers();
  // A window of its own per page: the page's document listeners must not outlive its test. Its
  // timers are the test's fake ones.
  const win = new HappyWindow({ url: "http://127.0.0.1/" }) as unknown as Window & typeof globalThis;
  const timers = win as unknown as Record<string, unknown>;
  timers.setTimeout = (fn: () => void, ms?: number) => globalThis.setTimeout(fn, ms);
  timers.clearTimeout = (handle: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(handle);
  const document = win.document;
  document.body.innerHTML = markup;
  const ids = countingIds(0x99);
  const clock = fixedClock();
  const host: TestHost = {
    state,
    revision: 1,
    requests: [],
    changes: () => host.requests.filter((r) => r.op !== "load"),
  };
  const api = (request: AcademicRequest) => {
    host.requests.push(JSON.parse(JSON.stringify(request)));
    let result: Row | undefined;
    if (request.op !== "load") {
      const applied = applyOp(host.state, { op: request.op, data: request.data }, ids, clock());
      host.state = applied.state;
      host.revision += 1;
      result = applied.outcome.result;
    }
    const answer: Row = {
      ok: true,
      state: host.state,
      revision: host.revision,
      url: "#local-data",
      version: "1.0.0",
    };
    if (result) answer.result = result;
    return answer;
  };
  const fake = fakeBridge({ handlers: { api } });
  const answers: boolean[] = [];
  const questions: string[] = [];
  const started = startNotebook(win, {
    bridge: fake.bridge,
    storage: memoryStorage(),
    uid: countingIds(0x55),
    now: () => Date.parse(clock()),
    confirm: (question) => {
      questions.push(question);
      return answers.length ? (answers.shift() as boolean) : true;
    },
    extend: [installGroups, installActivityEditor],
  });
  const page = started.page;
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
  };
  await settle();
  const field = <T extends HTMLElement = HTMLInputElement>(selector: string): T => {
    const found = document.querySelector<T>(selector);
    if (!found) throw new Error("Sin campo " + selector);
    return found;
  };
  return {
    page,
    win,
    doc: document,
    async close() {
      vi.useRealTimers();
      await (win as unknown as { happyDOM: { close(): Promise<void> } }).happyDOM.close();
    },
    host,
    editor: activityEditor(page) as ActivityEditor,
    academic: started.academic as Record<string, any>,
    answers,
    questions,
    async submit() {
      const invalid = [
        ...document.querySelectorAll<HTMLInputElement>("#modalForm input, #modalForm select"),
      ].find((el) => !el.disabled && !el.readOnly && !el.checkValidity());
      if (invalid)
        throw new Error("El formulario no pasa sus comprobaciones: " + (invalid.id || invalid.className));
      await submitModal(page);
      await settle();
    },
    error: () => document.getElementById("modalError")?.textContent ?? "",
    title: () => document.getElementById("modalTitle")?.textContent ?? "",
    field,
    set(selector, value) {
      const el = field<HTMLInputElement>(selector);
      el.value = value;
      el.dispatchEvent(new win.Event("input", { bubbles: true }));
      el.dispatchEvent(new win.Event("change", { bubbles: true }));
    },
    async click(selector) {
      field(selector).click();
      await settle();
    },
    settle,
    async sendDrafts() {
      await vi.advanceTimersByTimeAsync(1500);
      await settle();
    },
  };
}
