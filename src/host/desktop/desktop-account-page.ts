// The account shell page's script: `VelarionPC` speaks to the desktop process over the shell's
// request binding; the page shows each state push and runs its buttons' actions.

/** The shell's binding and event, as the Chromium shell defines them for its windows' pages. */
const BINDING = "velarionShell";
const SHELL_EVENT = "velarion-shell";

export interface PCState {
  message: string;
  error: boolean;
}

export interface VelarionPCApi {
  action(name: string): Promise<unknown>;
  onState(fn: (state: PCState) => void): void;
}

type ShellDetail =
  { reply: number; ok: boolean; value?: unknown; message?: string } | { push: string; payload: unknown };

export function createVelarionPC(win: Window): VelarionPCApi {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners: ((state: PCState) => void)[] = [];
  let next = 1;
  win.addEventListener(SHELL_EVENT, (event) => {
    const detail = (event as CustomEvent<ShellDetail>).detail;
    if (!detail || typeof detail !== "object") return;
    if ("reply" in detail) {
      const waiting = pending.get(detail.reply);
      if (!waiting) return;
      pending.delete(detail.reply);
      if (detail.ok) waiting.resolve(detail.value);
      else waiting.reject(new Error(String(detail.message)));
    } else if (detail.push === "pc:state") {
      const state = detail.payload as PCState;
      for (const fn of listeners) fn({ message: String(state?.message ?? ""), error: state?.error === true });
    }
  });
  return {
    action(name) {
      return new Promise((resolve, reject) => {
        const send = (win as unknown as Record<string, unknown>)[BINDING];
        if (typeof send !== "function") return reject(new Error("La ventana de Velarion no está lista."));
        const id = next++;
        pending.set(id, { resolve, reject });
        (send as (text: string) => void)(
          JSON.stringify({ id, channel: "pc:account-action", argument: name }),
        );
      });
    },
    onState(fn) {
      listeners.push(fn);
    },
  };
}

/** Wires the page: state pushes into `state` and `message`, and every data-action button. */
export function startAccountPage(doc: Document, pc: VelarionPCApi): void {
  pc.onState(({ message: text, error }) => {
    const state = doc.getElementById("state");
    const message = doc.getElementById("message");
    if (state) state.textContent = text;
    if (message) message.textContent = text;
    doc.body.dataset.error = error ? "true" : "false";
  });
  doc.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest?.("[data-action]") as HTMLButtonElement | null;
    if (!target || target.disabled) return;
    const name = target.dataset.action ?? "";
    target.disabled = true;
    const state = doc.getElementById("state");
    void pc
      .action(name)
      .then((answer) => {
        if (typeof answer === "string" && state) state.textContent = answer;
      })
      .catch((error: Error) => {
        if (state) state.textContent = error.message;
      })
      .finally(() => {
        target.disabled = false;
      });
  });
}

export const VelarionPC: VelarionPCApi | undefined =
  typeof window === "undefined" ? undefined : createVelarionPC(window);

if (typeof document !== "undefined" && VelarionPC) {
  if (document.readyState === "loading")
    document.addEventListener("DOMContentLoaded", () =>
      startAccountPage(document, VelarionPC as VelarionPCApi),
    );
  else startAccountPage(document, VelarionPC);
}
