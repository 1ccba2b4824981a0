// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { CAPS, FORGOT, HINT, helpLogin } from "./login-helper";

const UNLOCK = `
  <form id="deviceUnlock" novalidate>
    <input id="devicePassword" type="password" />
    <input id="devicePasswordConfirm" type="password" hidden />
    <button id="deviceUnlockButton" type="submit">Abrir Velarion</button>
  </form>`;

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const showButton = (id: string) =>
  document.querySelector(`.pc-password-show[aria-controls="${id}"]`) as HTMLButtonElement;
const caps = () => document.querySelector(".pc-caps") as HTMLElement;

beforeEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = UNLOCK;
});

describe("the login helper", () => {
  it("does nothing without the unlock form, and nothing the second time", () => {
    document.body.innerHTML = '<form id="otra"><input type="password" /></form>';
    expect(helpLogin(document)).toBe(false);
    expect(document.querySelector(".pc-password-show, #pcAccessHelp, style")).toBeNull();

    document.body.innerHTML = UNLOCK;
    expect(helpLogin(document)).toBe(true);
    const markup = document.documentElement.innerHTML;
    expect(helpLogin(document)).toBe(false);
    expect(document.documentElement.innerHTML).toBe(markup);
  });

  it("puts a show button after each field and the hint, caps line and recovery link at the form's end", () => {
    helpLogin(document);
    const form = document.getElementById("deviceUnlock") as HTMLFormElement;
    const added = [...form.children].slice(-3);
    expect(added.map((e) => [e.className, e.textContent])).toEqual([
      ["pc-access-hint", HINT],
      ["pc-caps", CAPS],
      ["pc-forgot", FORGOT],
    ]);
    expect(added[0].id).toBe("pcAccessHelp");
    expect(caps().hidden).toBe(true);
    expect(added[2].getAttribute("href")).toBe("/velarion/recuperar");
    for (const id of ["devicePassword", "devicePasswordConfirm"]) {
      expect(field(id).nextElementSibling).toBe(showButton(id));
      expect(showButton(id).type).toBe("button");
    }
    // The hidden confirmation keeps its button hidden until the form shows it.
    expect(showButton("devicePasswordConfirm").hidden).toBe(true);
    expect(showButton("devicePassword").hidden).toBe(false);
  });

  it("shows and hides a password with its button", () => {
    helpLogin(document);
    const button = showButton("devicePassword");
    const seen = () => [
      field("devicePassword").type,
      button.textContent,
      button.getAttribute("aria-pressed"),
    ];
    expect(seen()).toEqual(["password", "Mostrar contraseña", "false"]);
    button.click();
    expect(seen()).toEqual(["text", "Ocultar contraseña", "true"]);
    button.click();
    expect(seen()).toEqual(["password", "Mostrar contraseña", "false"]);
  });

  it.each([
    [
      "the form is submitted",
      () =>
        document
          .getElementById("deviceUnlock")!
          .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })),
    ],
    ["the page is hidden", () => window.dispatchEvent(new Event("pagehide"))],
  ])("hides every shown password when %s, before the form's own handler", (_, happen) => {
    const typesSeen: string[] = [];
    document.getElementById("deviceUnlock")!.addEventListener("submit", (event) => {
      event.preventDefault();
      typesSeen.push(field("devicePassword").type);
    });
    helpLogin(document);
    showButton("devicePassword").click();
    showButton("devicePasswordConfirm").click();
    happen();
    expect([field("devicePassword").type, field("devicePasswordConfirm").type]).toEqual([
      "password",
      "password",
    ]);
    expect(showButton("devicePassword").getAttribute("aria-pressed")).toBe("false");
    expect(typesSeen.every((t) => t === "password")).toBe(true);
  });

  it("shows the caps line exactly while key events report Caps Lock on", () => {
    helpLogin(document);
    const key = (type: string, on: boolean | null) => {
      const event = new KeyboardEvent(type, { bubbles: true, key: "a" });
      if (on !== null)
        Object.defineProperty(event, "getModifierState", { value: (k: string) => k === "CapsLock" && on });
      else Object.defineProperty(event, "getModifierState", { value: undefined });
      field("devicePassword").dispatchEvent(event);
    };
    key("keydown", true);
    expect(caps().hidden).toBe(false);
    key("keyup", false);
    expect(caps().hidden).toBe(true);
    key("keyup", true);
    expect(caps().hidden).toBe(false);
    key("keydown", null);
    expect(caps().hidden).toBe(true);
  });
});
