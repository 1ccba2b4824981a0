// The account shell page's script: `VelarionPC` speaks to the desktop process over the shell's
// request binding (shell-requests.ts); the page shows each state push and runs its buttons' actions.

import { shellRequests } from "./shell-requests";

export interface PCState {
  message: string;
  error: boolean;
}

export interface VelarionPCApi {
  /**
   * Resolves with the desktop's answer, which may be something other than text, and rejects when
   * the action fails.
   */
  action(name: string): Promise<unknown>;
  onState(fn: (state: PCState) => void): void;
  /** Runs once the desktop says the former-notebook viewer exists. */
  onLegacy(fn: () => void): void;
}

export function createVelarionPC(win: Window): VelarionPCApi {
  const listeners: ((state: PCState) => void)[] = [];
  const legacy: (() => void)[] = [];
  const request = shellRequests(win, (channel, payload) => {
    // The payload is ignored here: the arrival of the push is itself the signal.
    if (channel === "pc:legacy") for (const fn of legacy) fn();
    if (channel !== "pc:state") return;
    const state = payload as PCState;
    // Payloads are normalised before a listener sees them. A null payload becomes an empty message
    // with error false, and an error of "yes" also counts as false, because only the literal true
    // passes.
    for (const fn of listeners) fn({ message: String(state?.message ?? ""), error: state?.error === true });
  });
  return {
    action: (name) => request("pc:account-action", name),
    onState(fn) {
      listeners.push(fn);
    },
    onLegacy(fn) {
      legacy.push(fn);
    },
  };
}

/** Wires the page: state pushes into `state` and `message`, and every data-action button. */
export function startAccountPage(doc: Document, pc: VelarionPCApi): void {
  pc.onLegacy(() => {
    const button = doc.querySelector<HTMLElement>('[data-action="legacy"]');
    if (button) button.hidden = false;
  });
  pc.onState(({ message: text, error }) => {
    const state = doc.getElementById("state");
    const message = doc.getElementById("message");
    if (state) state.textContent = text;
    if (message) message.textContent = text;
    doc.body.dataset.error = error ? "true" : "false";
  });
  // One listener on the document covers the buttons, including any added later, and `closest`
  // finds the button when the click lands on an element inside it.
  doc.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest?.("[data-action]") as HTMLButtonElement | null;
    if (!target || target.disabled) return;
    const name = target.dataset.action ?? "";
    // Disabled before the request goes out, so a second click stops at the check above until
    // `finally` enables the button, whether the action succeeded or failed.
    target.disabled = true;
    const state = doc.getElementById("state");
    void pc
      .action(name)
      .then((answer) => {
        // An answer that isn't text, such as null, leaves the current status in place.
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

/**
 * Undefined where there is no window, so the module can be imported outside a browser.
 */
export const VelarionPC: VelarionPCApi | undefined =
  typeof window === "undefined" ? undefined : createVelarionPC(window);

if (typeof document !== "undefined" && VelarionPC) {
  // While the document is still loading the body may be incomplete, so wiring waits for the event.
  // Later that event has already fired, and the page is wired at once.
  if (document.readyState === "loading")
    document.addEventListener("DOMContentLoaded", () =>
      startAccountPage(document, VelarionPC as VelarionPCApi),
    );
  else startAccountPage(document, VelarionPC);
}
