// What the book grid, the topics editor, the closing dialog and the action dispatcher need of the
// notebook page: its state, its shared helpers and its save cycle. The page shell hands one of these in;
// tests hand in a small one of their own.
import type { Outbox } from "../shared/outbox";

export type Row = Record<string, any>;
export type NotebookState = Record<string, Row[]>;

/** The active grade cell. */
export interface ActiveCell {
  student: string;
  activity: string;
}

/** The members of the page state that these modules read and write. */
export interface GridPageState {
  state: NotebookState | null | undefined;
  group: string;
  period: string;
  view: string;
  selected: Set<string>;
  active: ActiveCell | null | undefined;
  editing: boolean;
  mobileActivity: string;
  randomRunning: boolean;
  randomStudent: string;
  conflict: boolean;
}

export interface NotebookPreferencesLike {
  folded?: Record<string, boolean>;
  [field: string]: unknown;
}

export interface NotebookPage {
  ps: GridPageState;
  prefs(): NotebookPreferencesLike;
  outbox(): Outbox;
  doc: Document;
  /** The page's one escaping helper (& < > " '). */
  esc(value: unknown): string;
  fmt(value: number | null | undefined): string;
  modes: Record<string, string>;
  isMobile(): boolean;
  /** The device frame's flag `VelarionAndroid`. */
  android(): boolean;
  topics(): Row[];
  activities(): Row[];
  closure(): Row | null;
  students(): Row[];
  render(preserve?: boolean): void;
  notice(message: string, error?: boolean, brief?: string): void;
  toast(message: string, detail?: string): void;
  showModal(title: string, body: string, submit: (() => unknown) | null, label?: string): void;
  /** True while the shared dialog is open. */
  modalOpen(): boolean;
  /** Puts a message in the shared dialog's error line. */
  modalError(message: string): void;
  closeModal(): void;
  /** Asks the teacher to confirm; false keeps things as they are. */
  confirm(question: string): boolean;
  persist(): void;
  uid(): string;
  /** The current instant as ISO text. */
  now(): string;
  overlay(): void;
  syncMaps(): void;
  schedule(): void;
  dirtyStatus(): void;
  mutate(op: string, data: Row): Promise<Row>;
  flush(): Promise<void>;
}

/** Shows a refusal where the teacher is looking: the dialog's error line while it is open. */
export function showFailure(page: NotebookPage, error: unknown): void {
  const message = messageOf(error);
  if (page.modalOpen()) page.modalError(message);
  else page.notice(message, true);
}

export function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) return String((error as Error).message);
  return String(error);
}
