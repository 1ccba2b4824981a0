// The stand-in's own pages: entry, recovery, verification and the account's front page. Built from
// text through one escaping helper; forms post only to the stand-in itself.

export const STYLE_FILE = "cuenta-prueba.css";

/**
 * Each of the five characters becomes a decimal character reference, so `<` turns into `&#60;` and
 * `'` into `&#39;`. Both kinds of quote are covered, which lets the result sit inside a quoted
 * attribute as well as between tags. Call it once per value: a second pass would escape the `&` of
 * the first.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but the body goes in as markup, so each caller escapes the values it
 * puts there.
 */
function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/velarion/${STYLE_FILE}"></head>` +
    `<body><main class="cuenta">${body}</main></body></html>`
  );
}

/**
 * An undefined or empty text gives no paragraph at all, so callers can pass their optional message
 * straight through. The kind is written into the class unescaped and must stay a literal from this
 * code; `error` and `aviso` have their colours in STYLE.
 */
function notice(text: string | undefined, kind = "aviso"): string {
  return text ? `<p class="${kind}" role="alert">${escapeHtml(text)}</p>` : "";
}

export function frontPage(): string {
  return page(
    "Velarion · cuenta",
    "<h1>Velarion</h1><p>Tu cuaderno del docente, el mismo en tu celular y en tu PC.</p>" +
      '<p><a class="boton" href="/velarion/entrar">Entrar a tu cuenta</a></p>' +
      '<section id="descargar"><h2>Descarga Velarion para tu PC</h2>' +
      "<p>Con Velarion para la PC trabajas en tu cuenta desde una ventana propia, también sin conexión " +
      "una vez que la abriste. Esta cuenta de prueba corre en tu propia computadora: abre la ventana " +
      "con <code>npm run desktop:demo</code> desde la carpeta del programa.</p></section>",
  );
}

/**
 * After a failed sign-in the typed address comes back through `email`, escaped for the quoted
 * attribute; the password field is left blank.
 */
export function signInPage(message?: string, email = ""): string {
  return page(
    "Entrar · Velarion",
    "<h1>Entra a tu cuenta</h1>" +
      notice(message, "error") +
      '<form method="post" action="/velarion/entrar">' +
      `<label>Correo <input name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}"></label>` +
      '<label>Contraseña <input name="password" type="password" autocomplete="current-password" required minlength="8"></label>' +
      '<button type="submit">Entrar</button></form>' +
      '<p><a href="/velarion/recuperar">¿Olvidaste tu contraseña?</a></p>',
  );
}

export function recoveryPage(message?: string): string {
  return page(
    "Recuperar contraseña · Velarion",
    "<h1>Recupera tu contraseña</h1>" +
      notice(message) +
      '<form method="post" action="/velarion/recuperar">' +
      '<label>Correo de tu cuenta <input name="email" type="email" autocomplete="username" required></label>' +
      '<button type="submit">Enviar enlace</button></form>' +
      '<p><a href="/velarion/entrar">Volver a entrar</a></p>',
  );
}

/**
 * The hidden `clave` field carries the token from the link into the POST. Its presence is what
 * makes the server set a password instead of sending a link, since both forms post to the same
 * address. The `minlength` only guides the browser; a refusal from the accounts comes back as
 * `message`.
 */
export function newPasswordPage(token: string, message?: string): string {
  return page(
    "Contraseña nueva · Velarion",
    "<h1>Elige una contraseña nueva</h1>" +
      notice(message, "error") +
      '<form method="post" action="/velarion/recuperar">' +
      `<input type="hidden" name="clave" value="${escapeHtml(token)}">` +
      '<label>Contraseña nueva (al menos 8 caracteres) <input name="password" type="password" autocomplete="new-password" required minlength="8"></label>' +
      '<button type="submit">Guardar contraseña</button></form>',
  );
}

export function messagePage(title: string, text: string, link = true): string {
  // The title goes in raw because page() escapes it; escaping it here too would show `&` as
  // `&#38;` in the tab.
  return page(
    `${title} · Velarion`,
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>` +
      (link ? '<p><a class="boton" href="/velarion/entrar">Entrar a tu cuenta</a></p>' : ""),
  );
}

/**
 * Served as its own file because the pages' content policy allows styles from the same origin and
 * no inline ones.
 */
export const STYLE = `body{margin:0;font-family:system-ui,"Segoe UI",Roboto,sans-serif;background:#fcf9f5;color:#2b2231}
.cuenta{max-width:420px;margin:64px auto;padding:0 24px}
h1{color:#53205e;font-size:26px}
label{display:block;margin:14px 0;font-weight:600}
input{display:block;width:100%;box-sizing:border-box;margin-top:6px;padding:10px;border:1px solid #cfc3d3;border-radius:8px;font:inherit}
button,.boton{display:inline-block;margin-top:8px;padding:10px 20px;border:0;border-radius:8px;background:#53205e;color:#fff;font:inherit;text-decoration:none;cursor:pointer}
.error{color:#9b2c2c}.aviso{color:#2f5d3a}
section{margin-top:40px;padding-top:8px;border-top:1px solid #e4dbe6}
`;
