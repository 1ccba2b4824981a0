// Runs in the account's entry pages inside the desktop window: helps with the device's password in the
// device shell's unlock form (a show button per password field, a Caps Lock notice, the recovery link),
// and never leaves a password readable once the form is sent or the page is hidden.

const HELP_ID = "pcAccessHelp";
const SHOW = "Mostrar contraseña";
const HIDE = "Ocultar contraseña";
export const HINT =
  "Aunque uses tu correo como usuario, aquí se usa la contraseña de Velarion, que puede ser distinta de la de tu correo.";
export const CAPS = "Bloq Mayús está activado.";
export const FORGOT = "Olvidé mi contraseña · Recuperar por correo";

const STYLE = `
.pc-password-show { background: none; border: 0; padding: 4px 0; color: inherit; text-decoration: underline; cursor: pointer; font: inherit; font-size: 13px; }
.pc-access-hint, .pc-caps { font-size: 13px; margin: 6px 0 0; }
.pc-forgot { display: block; min-height: 38px; line-height: 38px; }
`;

/** Helps the page once; answers whether it did anything. */
export function helpLogin(doc: Document): boolean {
  const form = doc.getElementById("deviceUnlock");
  if (doc.getElementById(HELP_ID) || !(form instanceof doc.defaultView!.HTMLFormElement)) return false;

  const style = doc.createElement("style");
  style.textContent = STYLE;
  doc.head.appendChild(style);

  const fields = [...doc.querySelectorAll<HTMLInputElement>('input[type="password"]')];
  const hiders: (() => void)[] = [];
  fields.forEach((field, index) => {
    if (!field.id) field.id = `pc-password-${index + 1}`;
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "pc-password-show";
    button.setAttribute("aria-controls", field.id);
    const set = (shown: boolean) => {
      field.type = shown ? "text" : "password";
      button.textContent = shown ? HIDE : SHOW;
      button.setAttribute("aria-pressed", String(shown));
    };
    set(false);
    // A field the form keeps hidden (the confirmation, until a new password is chosen) hides its button.
    const follow = () => {
      button.hidden = field.hidden;
    };
    follow();
    new (doc.defaultView as Window & typeof globalThis).MutationObserver(follow).observe(field, {
      attributes: true,
      attributeFilter: ["hidden"],
    });
    button.addEventListener("click", () => set(field.type === "password"));
    field.insertAdjacentElement("afterend", button);
    hiders.push(() => set(false));
  });
  const hideAll = () => {
    for (const hide of hiders) hide();
  };

  const hint = doc.createElement("p");
  hint.id = HELP_ID;
  hint.className = "pc-access-hint";
  hint.textContent = HINT;
  const caps = doc.createElement("p");
  caps.className = "pc-caps";
  caps.setAttribute("role", "status");
  caps.textContent = CAPS;
  caps.hidden = true;
  const forgot = doc.createElement("a");
  forgot.className = "pc-forgot";
  forgot.href = "/velarion/recuperar";
  forgot.textContent = FORGOT;
  form.append(hint, caps, forgot);

  const capsFrom = (event: Event) => {
    const key = event as KeyboardEvent;
    // An event that cannot tell counts as off.
    caps.hidden = !(typeof key.getModifierState === "function" && key.getModifierState("CapsLock") === true);
  };
  form.addEventListener("keydown", capsFrom);
  form.addEventListener("keyup", capsFrom);
  // Captured on the document, so it runs before the form's own submit handler.
  doc.addEventListener(
    "submit",
    (event) => {
      if (event.target === form) hideAll();
    },
    true,
  );
  doc.defaultView!.addEventListener("pagehide", hideAll);
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") hideAll();
  });
  return true;
}

if (typeof document !== "undefined") helpLogin(document);
