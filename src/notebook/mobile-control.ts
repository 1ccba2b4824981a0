// The devices dialog of the PC: the teacher turns the private connection with the phones and tablets
// on and off, reads the pairing code and the addresses to open there, saves the PC's certificate and
// compares its fingerprint, and revokes paired devices. It talks to the hub only through
// `mobileControl` of the host bridge and keeps nothing beyond what the last answer showed: a code stays
// on screen after it expires until the teacher renews it or opens the dialog again.
import type { HostBridge, MobileHubStatus } from "../ui/bridge-contract";
import { esc, messageOf } from "./helpers";

export const TAB_ID = "mobileDevices";
export const DIALOG_CLASS = "mobile-pc-dialog";

const TEXT = {
  tab: "Dispositivos",
  title: "Tu Velarion en Android",
  intro:
    "Prepara una copia privada en tablet o celular. Podrás trabajar sin la PC y sincronizar al volver a conectarte con ella.",
  start: "Activar conexión privada",
  sameNetwork: "Entra desde Chrome de tu celular, conectado a esta misma red.",
  copy: "Copiar enlace para mi celular",
  copied: "Enlace copiado · pégalo en tu chat",
  open: "Abrir Velarion aquí",
  address: "Dirección de conexión",
  code: "Código de vinculación: ",
  certificateFirst:
    "Primero instala en Android el certificado de esta PC. Compara su huella antes de confiar en él.",
  certificate: "Guardar certificado público…",
  fingerprint: "Huella del certificado",
  renew: "Renovar código",
  stop: "Detener conexión",
  devices: "Dispositivos vinculados",
  noDevices: "Todavía no hay dispositivos vinculados.",
  revoke: "Revocar",
  hint: "Sin servicios de pago ni exposición pública. La sincronización requiere que esta PC esté abierta y alcanzable en la red privada. La copia de Android continúa disponible sin conexión después de prepararla. No hay nube remota.",
  guide: "Abrir instrucciones",
  done: "Listo",
};

// A phone: the working surface's top bar shows the tab as this picture alone.
const PHONE =
  '<svg class="mobile-pc-tab-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
  '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18h3"/></svg>';

const PAIRED_DAY = new Intl.DateTimeFormat("es-MX", {
  day: "numeric",
  month: "short",
  year: "numeric",
  timeZone: "America/Mexico_City",
});

export interface MobileControlScreen {
  /** Asks the hub for its status, shows it and opens the dialog, as the tab does. */
  open(): Promise<void>;
  dialog: HTMLDialogElement;
}

/**
 * Puts the tab and the dialog into the page, on a host that offers the hub: never in the device frame,
 * nor where the bridge has no `mobileControl`.
 */
export function installMobileControl(win: Window): MobileControlScreen | null {
  const page = win as Window & { vovidevaDidivuv?: HostBridge; VelarionAndroid?: unknown };
  const bridge = page.vovidevaDidivuv;
  if (page.VelarionAndroid === true || !bridge || typeof bridge.mobileControl !== "function") return null;
  const control = (request: { action: string; id?: string }) =>
    bridge.mobileControl!(request) as Promise<MobileHubStatus>;
  const doc = win.document;

  const nav = doc.querySelector(".top nav");
  if (!nav) return null;
  nav.insertAdjacentHTML(
    "beforeend",
    `<button type="button" class="tab" id="${TAB_ID}" title="${esc(TEXT.tab)}">${PHONE}` +
      `<span class="mobile-pc-tab-text">${esc(TEXT.tab)}</span></button>`,
  );
  doc.body.insertAdjacentHTML(
    "beforeend",
    `<dialog class="${DIALOG_CLASS}" aria-labelledby="mobilePcTitle"></dialog>`,
  );
  const dialog = doc.body.lastElementChild as HTMLDialogElement;
  // One call to the hub at a time: a second press while one is under way does nothing.
  let waiting = false;

  const render = (status: MobileHubStatus | null) => {
    dialog.innerHTML = markup(status);
  };
  const fail = (error: unknown) => {
    dialog.insertAdjacentHTML(
      "beforeend",
      `<p class="mobile-pc-failure" role="alert">${esc(messageOf(error))}</p>`,
    );
    // The end of a long dialog may lie below the screen on a phone: the message comes into view.
    (dialog.lastElementChild as HTMLElement | null)?.scrollIntoView?.({ block: "nearest" });
  };
  const ask = async (work: () => Promise<void>) => {
    if (waiting) return;
    waiting = true;
    dialog.setAttribute("aria-busy", "true");
    try {
      await work();
    } catch (error) {
      fail(error);
    } finally {
      waiting = false;
      dialog.removeAttribute("aria-busy");
    }
  };

  const open = async () => {
    if (waiting) return;
    let status: MobileHubStatus | null = null;
    let failure: unknown = null;
    try {
      status = await control({ action: "status" });
    } catch (error) {
      failure = error;
    }
    render(status);
    if (failure) fail(failure);
    if (!dialog.open) dialog.showModal();
  };

  const act = async (button: HTMLElement) => {
    const action = button.dataset.mobileAction ?? "";
    const url = button.dataset.url ?? "";
    if (action === "close") return dialog.close();
    if (action === "copy")
      return ask(async () => {
        await bridge.copyBoard(url);
        button.textContent = TEXT.copied;
      });
    if (action === "open") return ask(async () => void (await bridge.dayOpenPlan(url)));
    if (action === "guide" || action === "certificate")
      return ask(async () => void (await control({ action })));
    if (action === "start" || action === "stop") return ask(async () => render(await control({ action })));
    if (action === "revoke")
      return ask(async () => render(await control({ action, id: button.dataset.id ?? "" })));
  };

  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.(`#${TAB_ID}`)) {
      void open();
      return;
    }
    const button = target?.closest?.<HTMLElement>("[data-mobile-action]");
    if (button && dialog.contains(button)) void act(button);
  });

  return { open, dialog };
}

/** The dialog's content for a status; without one (the hub did not answer), only what needs none. */
function markup(status: MobileHubStatus | null): string {
  const parts = [
    `<h2 id="mobilePcTitle">${esc(TEXT.title)}</h2>`,
    `<p class="mobile-pc-intro">${esc(TEXT.intro)}</p>`,
  ];
  if (status && !status.running) parts.push(button("start", TEXT.start, "primary"));
  if (status?.running) parts.push(running(status));
  if (status) parts.push(devices(status));
  if (status) parts.push(`<p class="mobile-pc-hint">${esc(TEXT.hint)}</p>`);
  parts.push(
    `<div class="mobile-pc-actions">${button("guide", TEXT.guide)}${button("close", TEXT.done, "primary")}</div>`,
  );
  return parts.join("");
}

function running(status: MobileHubStatus): string {
  const urls = (Array.isArray(status.urls) ? status.urls : []).map(
    (url) =>
      `<div class="mobile-pc-link">` +
      button("copy", TEXT.copy, "primary", { "data-url": url }) +
      button("open", TEXT.open, "", { "data-url": url }) +
      `<details><summary>${esc(TEXT.address)}</summary><code>${esc(url)}</code></details>` +
      `</div>`,
  );
  return (
    `<p>${esc(TEXT.sameNetwork)}</p>` +
    urls.join("") +
    `<p class="mobile-pc-code">${esc(TEXT.code)}<strong>${esc(status.code)}</strong></p>` +
    `<p>${esc(TEXT.certificateFirst)}</p>` +
    button("certificate", TEXT.certificate) +
    `<details class="mobile-pc-fingerprint"><summary>${esc(TEXT.fingerprint)}</summary>` +
    `<code>${esc(status.fingerprint)}</code></details>` +
    `<div class="mobile-pc-row">${button("start", TEXT.renew)}${button("stop", TEXT.stop)}</div>`
  );
}

function devices(status: MobileHubStatus): string {
  const paired = (Array.isArray(status.devices) ? status.devices : []).filter((device) => !device.revoked);
  const lines = paired.map(
    (device) =>
      `<li class="mobile-pc-device"><span><strong>${esc(device.name)}</strong>` +
      `<small>${esc(pairedOn(device.created))}</small></span>` +
      button("revoke", TEXT.revoke, "", { "data-id": device.id }) +
      `</li>`,
  );
  const body = lines.length ? `<ul>${lines.join("")}</ul>` : `<p>${esc(TEXT.noDevices)}</p>`;
  return `<details class="mobile-pc-devices"><summary>${esc(TEXT.devices)}</summary>${body}</details>`;
}

function pairedOn(created: string): string {
  const at = new Date(created);
  return Number.isNaN(at.getTime()) ? "" : "vinculado el " + PAIRED_DAY.format(at).replace(".", "");
}

function button(action: string, label: string, className = "", data: Record<string, string> = {}): string {
  const extra = Object.entries(data)
    .map(([name, value]) => ` ${name}="${esc(value)}"`)
    .join("");
  const classes = className ? ` class="${className}"` : "";
  return `<button type="button"${classes} data-mobile-action="${action}"${extra}>${esc(label)}</button>`;
}
