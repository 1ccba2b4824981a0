// A page's requests to the desktop process over the shell's binding, and the pushes it sends back.

/** The shell's binding and event, as the Chromium shell defines them for its windows' pages. */
const BINDING = "velarionShell";
const SHELL_EVENT = "velarion-shell";

type ShellDetail =
  { reply: number; ok: boolean; value?: unknown; message?: string } | { push: string; payload: unknown };

/** Requests over the shell's binding, answered by the shell's event; pushes go to `onPush`. */
export function shellRequests(
  win: Window,
  onPush: (channel: string, payload: unknown) => void = () => undefined,
): (channel: string, argument?: unknown) => Promise<unknown> {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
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
    } else onPush(detail.push, detail.payload);
  });
  return (channel, argument) =>
    new Promise((resolve, reject) => {
      const send = (win as unknown as Record<string, unknown>)[BINDING];
      if (typeof send !== "function") return reject(new Error("La ventana de Velarion no está lista."));
      const id = next++;
      pending.set(id, { resolve, reject });
      (send as (text: string) => void)(JSON.stringify({ id, channel, argument }));
    });
}
