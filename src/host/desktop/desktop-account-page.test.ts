// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

type Sent = { id: number; channel: string; argument: unknown };

/** The shell as the page sees it: the binding records requests, answers come back as events. */
function shellBinding() {
  const sent: Sent[] = [];
  // Requests reach the binding as JSON text and are parsed back, so a test can compare id, channel
  // and argument. Every call of this helper starts a fresh array, which keeps the requests of an
  // earlier test out of `sent`.
  (window as unknown as Record<string, unknown>).velarionShell = (text: string) =>
    sent.push(JSON.parse(text) as Sent);
  // Dispatching an event is synchronous: the page's listeners have run when `emit` returns, so a
  // pushed state can be checked on the next line without waiting.
  const emit = (detail: unknown) => window.dispatchEvent(new CustomEvent("velarion-shell", { detail }));
  return { sent, emit };
}

function showPage(): void {
  const markup = readFileSync(path.join(__dirname, "desktop-account.html"), "utf8");
  // Takes what stands between the html tags and drops links and external scripts, because the
  // page's script is imported by hand below. Markup that doesn't match gives an empty page.
  document.documentElement.innerHTML = (/<html[^>]*>([\s\S]*)<\/html>/.exec(markup)?.[1] ?? "").replace(
    /<link[^>]*>|<script[^>]*><\/script>/g,
    "",
  );
  document.body.dataset.error = "false";
}

// The page's script starts itself, as it does in the window.
beforeAll(async () => {
  // The markup has to stand before the import, since the module wires the document as soon as it
  // is loaded.
  showPage();
  await import("./desktop-account-page");
});
// One import serves all the tests although the body is rebuilt before each: the click listener
// sits on the document, and elements are looked up again at each push or click.
beforeEach(showPage);

describe("the account shell page", () => {
  it("starts with the opening texts and shows every state push in both places", () => {
    const { emit } = shellBinding();
    const text = (id: string) => document.getElementById(id)?.textContent;
    expect([text("state"), text("message")]).toEqual(["Abriendo Velarion…", "Abriendo tu cuenta…"]);
    emit({ push: "pc:state", payload: { message: "Sin conexión.", error: true } });
    expect([text("state"), text("message"), document.body.dataset.error]).toEqual([
      "Sin conexión.",
      "Sin conexión.",
      "true",
    ]);
    emit({ push: "pc:state", payload: { message: "Cuenta lista", error: false } });
    expect(document.body.dataset.error).toBe("false");
  });

  it.each([
    ["a text answer", { ok: true, value: "Sincronizando." }, "Sincronizando."],
    ["a failure", { ok: false, message: "Acción no admitida." }, "Acción no admitida."],
    ["no answer", { ok: true, value: null }, "Abriendo Velarion…"],
  ])("disables a button while its action runs and shows %s in the status", async (_, reply, shown) => {
    const { sent, emit } = shellBinding();
    const button = document.querySelector('[data-action="sync"]') as HTMLButtonElement;
    button.click();
    expect(button.disabled).toBe(true);
    // The second click finds the button disabled and must send nothing, so `sent` still holds one
    // request.
    button.click();
    expect(sent).toEqual([{ id: expect.any(Number), channel: "pc:account-action", argument: "sync" }]);
    emit({ reply: sent[0].id, ...reply });
    // The button is enabled again in the last step of a promise chain, hence the wait. The status
    // text is written earlier in that chain, so it is settled by then.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    // A null value is not text, so that row still shows the opening sentence.
    expect(document.getElementById("state")?.textContent).toBe(shown);
  });

  it("keeps the former-notebook button hidden until the desktop says the viewer exists", () => {
    const { emit } = shellBinding();
    const legacy = document.querySelector('[data-action="legacy"]') as HTMLElement;
    expect(legacy.hidden).toBe(true);
    // A state push must not reveal the button; that takes a push on the legacy channel.
    emit({ push: "pc:state", payload: { message: "Listo", error: false } });
    expect(legacy.hidden).toBe(true);
    emit({ push: "pc:legacy", payload: true });
    expect(legacy.hidden).toBe(false);
    legacy.hidden = true;
  });

  it("keeps the menu's slot in the band", () => {
    expect(document.querySelector("header [data-shell-menu]")).not.toBeNull();
    expect(document.querySelector('main [data-action="retry"]')?.textContent).toBe("Reintentar");
    expect(document.querySelector("h1")?.textContent).toBe("Tu Velarion, también en la PC");
  });
});
