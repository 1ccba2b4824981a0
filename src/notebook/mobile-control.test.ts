// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { Window as HappyWindow } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { fakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import type { MobileHubStatus } from "../ui/bridge-contract";
import { installMobileControl, type MobileControlScreen } from "./mobile-control";

/**
 * The record part lets a test set the bridge and the device flag on the window without declaring
 * them.
 */
type PageWindow = Window & typeof globalThis & Record<string, unknown>;

/**
 * The body of the real page, so the dialog is installed into the navigation that ships. A page
 * without a plain body tag fails here, while the file loads.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(
  readFileSync(path.resolve(__dirname, "../ui/index.html"), "utf8"),
)![1];
/**
 * Two addresses, so the tests can tell whether order is kept and whether a button acts on its own
 * address or merely on the first.
 */
const URLS = ["https://192.168.1.20:32174", "https://10.0.0.5:32174"];
/**
 * 32 two-digit hex bytes joined by colons: 0 gives 00, 1 gives 07, and 31 gives 217, which is D9.
 * The largest still fits two digits.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7).toString(16).padStart(2, "0").toUpperCase(),
).join(":");

/** A hub as the dialog meets it: stopped at first, a new code at every start. */
function hubStandIn(devices: MobileHubStatus["devices"] = []) {
  let running = false;
  // Counts starts and is not reset by a stop, so the first start shows 40000001 and a renewal
  // 40000002.
  let codes = 0;
  // Built anew at each call, so an answer reflects the start, stop or revocation handled just
  // before it. A stopped hub gives no addresses and empty strings.
  const status = (): MobileHubStatus => ({
    running,
    urls: running ? URLS : [],
    code: running ? String(40000000 + codes) : "",
    fingerprint: running ? FINGERPRINT : "",
    devices,
    enabled: running,
  });
  return (request: { action: string; id?: string }) => {
    // A start while already running is how a code is renewed: only the counter moves.
    if (request.action === "start") {
      running = true;
      codes += 1;
    }
    if (request.action === "stop") running = false;
    // The device stays in the list, marked as revoked, so leaving it out of view is the dialog's
    // own work.
    if (request.action === "revoke")
      devices = devices.map((d) => (d.id === request.id ? { ...d, revoked: true } : d));
    // These two answer with nothing. Drawing such an answer as a status would lose the hub's part
    // of the dialog, which is what the test of guide and certificate guards.
    return request.action === "guide" || request.action === "certificate" ? undefined : status();
  };
}

const windows: HappyWindow[] = [];
afterEach(async () => {
  // Taking the windows out of the list while closing them keeps the next cleanup from closing them
  // again.
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

function openPage(
  options: { android?: boolean; optional?: Array<"mobileControl">; hub?: ReturnType<typeof hubStandIn> } = {},
) {
  // Each call gets a window of its own, so the tab, the dialog and the click listener on the
  // document do not carry over from one test to the next.
  const happy = new HappyWindow({ url: "http://127.0.0.1/" });
  windows.push(happy);
  const win = happy as unknown as PageWindow;
  win.document.body.innerHTML = BODY;
  const fake: FakeBridge = fakeBridge({
    optional: options.optional ?? ["mobileControl"],
    handlers: { mobileControl: options.hub ?? hubStandIn() },
  });
  // The bridge and the device flag must be in place before the install, which reads both at once
  // and returns null when the host does not qualify.
  win.vovidevaDidivuv = fake.bridge;
  if (options.android) win.VelarionAndroid = true;
  const screen = installMobileControl(win);
  const doc = win.document;
  const dialog = () => doc.querySelector<HTMLDialogElement>(".mobile-pc-dialog")!;
  // A click starts its work without handing back a promise, so there is nothing to await. Five
  // rounds of zero-delay timers let the chain of bridge call and redraw run out.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => win.setTimeout(resolve, 0));
  };
  // Finds buttons by their exact label in document order; nth chooses among equal ones, so 1 is
  // the second address or the second device. The lookup is fresh each time because a render
  // replaces the buttons.
  const press = async (label: string, nth = 0) => {
    const buttons = [...dialog().querySelectorAll<HTMLButtonElement>("button")].filter(
      (b) => b.textContent === label,
    );
    buttons[nth].click();
    await settle();
  };
  // The pairing code is not listed by itself: its strong element sits in a paragraph, so it
  // appears as the end of that paragraph's text.
  const texts = () =>
    [...dialog().querySelectorAll("h2, p, button, summary, li strong")].map((e) => e.textContent);
  // Flattens each bridge call to its member name followed by its arguments, leaving out the calls
  // to api.
  const asked = () => fake.calls.filter((c) => c.member !== "api").map((c) => [c.member, ...c.args]);
  const openDialog = async () => {
    doc.getElementById("mobileDevices")!.click();
    await settle();
  };
  return { win, doc, fake, screen: screen as MobileControlScreen, dialog, press, texts, asked, openDialog };
}

/**
 * What the dialog reads when the hub is stopped and nothing is paired, in document order. Other
 * tests take it apart by position: 0 and 1 are title and introduction, and from 3 on comes the
 * part that a running hub shows as well.
 */
const STOPPED = [
  "Tu Velarion en Android",
  "Prepara una copia privada en tablet o celular. Podrás trabajar sin la PC y sincronizar al volver a conectarte con ella.",
  "Activar conexión privada",
  "Dispositivos vinculados",
  "Todavía no hay dispositivos vinculados.",
  "Sin servicios de pago ni exposición pública. La sincronización requiere que esta PC esté abierta y alcanzable en la red privada. La copia de Android continúa disponible sin conexión después de prepararla. No hay nube remota.",
  "Abrir instrucciones",
  "Listo",
];

describe("the devices dialog", () => {
  it.each<[string, Parameters<typeof openPage>[0]]>([
    ["in the device frame", { android: true }],
    ["on a host without mobileControl", { optional: [] }],
  ])("stays away %s: no tab and no dialog", (_case, options) => {
    const run = openPage(options);
    expect(run.screen).toBeNull();
    expect(run.doc.getElementById("mobileDevices")).toBeNull();
    expect(run.doc.querySelector(".mobile-pc-dialog")).toBeNull();
  });

  it("adds its tab to the top bar's navigation and opens on the hub's status, stopped", async () => {
    const run = openPage();
    const tab = run.doc.getElementById("mobileDevices")!;
    expect(tab.parentElement?.matches(".top nav")).toBe(true);
    // Being the last child shows that the tab was appended after the buttons already there.
    expect([tab.textContent, tab.parentElement?.lastElementChild]).toEqual(["Dispositivos", tab]);
    await run.openDialog();
    expect(run.dialog().open).toBe(true);
    expect(run.texts()).toEqual(STOPPED);
    // One request in all: installing the dialog asks the hub nothing, only opening it does.
    expect(run.asked()).toEqual([["mobileControl", { action: "status" }]]);
  });

  it("shows the running hub: every address in order, the code, the certificate and its fingerprint", async () => {
    const run = openPage();
    await run.openDialog();
    await run.press("Activar conexión privada");
    const groups = [...run.dialog().querySelectorAll(".mobile-pc-link")].map((group) => [
      ...[...group.querySelectorAll("button")].map((b) => [b.textContent, b.getAttribute("data-url")]),
      group.querySelector("code")?.textContent,
    ]);
    // Each group must carry the same address three times: on the copy button, on the open button
    // and as readable text.
    expect(groups).toEqual(
      URLS.map((url) => [["Copiar enlace para mi celular", url], ["Abrir Velarion aquí", url], url]),
    );
    // The start button's place is taken by the running part, in which two addresses give six
    // entries. Summaries count even while their details are folded.
    expect(run.texts()).toEqual([
      STOPPED[0],
      STOPPED[1],
      "Entra desde Chrome de tu celular, conectado a esta misma red.",
      ...URLS.flatMap(() => [
        "Copiar enlace para mi celular",
        "Abrir Velarion aquí",
        "Dirección de conexión",
      ]),
      "Código de vinculación: 40000001",
      "Primero instala en Android el certificado de esta PC. Compara su huella antes de confiar en él.",
      "Guardar certificado público…",
      "Huella del certificado",
      "Renovar código",
      "Detener conexión",
      ...STOPPED.slice(3),
    ]);
    expect(run.dialog().querySelector(".mobile-pc-code strong")?.textContent).toBe("40000001");
    expect(run.dialog().querySelector(".mobile-pc-fingerprint code")?.textContent).toBe(FINGERPRINT);
  });

  it("renders again after a new code and after stopping, and sends guide and certificate without rendering", async () => {
    const run = openPage();
    await run.openDialog();
    await run.press("Activar conexión privada");
    await run.press("Renovar código");
    expect(run.dialog().querySelector(".mobile-pc-code strong")?.textContent).toBe("40000002");
    const shown = run.dialog().innerHTML;
    await run.press("Guardar certificado público…");
    await run.press("Abrir instrucciones");
    // Identical markup, code included, shows that the empty answers to both requests were not
    // drawn.
    expect(run.dialog().innerHTML).toBe(shown);
    await run.press("Detener conexión");
    expect(run.texts()).toEqual(STOPPED);
    // The renewal appears as a second start, and no status request follows an action, since the
    // answer to start or stop is itself what gets drawn.
    expect(run.asked().map(([, request]) => (request as { action: string }).action)).toEqual([
      "status",
      "start",
      "start",
      "certificate",
      "guide",
      "stop",
    ]);
    await run.press("Listo");
    expect(run.dialog().open).toBe(false);
  });

  it("lists the paired devices that are not revoked, names as plain text, and revokes one by its id", async () => {
    // One name holds markup, and the device already revoked stands between the two others, so
    // positions in the dialog differ from positions in the hub's list.
    const hub = hubStandIn([
      {
        id: "d-1",
        name: '<img src="x">Tablet & "aula" 3',
        created: "2026-12-27T03:10:00.000Z",
        revoked: false,
      },
      { id: "d-0", name: "Celular perdido", created: "2026-11-02T18:00:00.000Z", revoked: true },
      { id: "d-2", name: "Android", created: "2026-12-27T04:00:00.000Z", revoked: false },
    ]);
    const run = openPage({ hub });
    await run.openDialog();
    const names = () =>
      [...run.dialog().querySelectorAll(".mobile-pc-device strong")].map((e) => e.textContent);
    expect(names()).toEqual(['<img src="x">Tablet & "aula" 3', "Android"]);
    expect(run.dialog().querySelector("img")).toBeNull();
    // 03:10 UTC on the 27th is 21:10 on the 26th in Mexico City, whose time zone the dialog uses.
    // The expected text also has no dot after the short month.
    expect(run.dialog().querySelector(".mobile-pc-device small")?.textContent).toBe(
      "vinculado el 26 dic 2026",
    );
    // The second button on screen belongs to d-2, the third device in the list, because the
    // revoked d-0 has no row.
    await run.press("Revocar", 1);
    expect(run.asked().at(-1)).toEqual(["mobileControl", { action: "revoke", id: "d-2" }]);
    expect(names()).toEqual(['<img src="x">Tablet & "aula" 3']);
  });

  it("copies one address and changes only the pressed button; opens an address through the host", async () => {
    const run = openPage();
    await run.openDialog();
    await run.press("Activar conexión privada");
    await run.press("Copiar enlace para mi celular", 1);
    // Selected by action rather than label, because the pressed button's label is what changes.
    const labels = [...run.dialog().querySelectorAll('[data-mobile-action="copy"]')].map(
      (b) => b.textContent,
    );
    expect(labels).toEqual(["Copiar enlace para mi celular", "Enlace copiado · pégalo en tu chat"]);
    await run.press("Abrir Velarion aquí", 0);
    // The second copy button sends the second address and the first open button the first; the two
    // calls before these are status and start.
    expect(run.asked().slice(-2)).toEqual([
      ["copyBoard", URLS[1]],
      ["dayOpenPlan", URLS[0]],
    ]);
  });

  it.each<[string, "mobileControl" | "copyBoard" | "dayOpenPlan", string, string]>([
    [
      "a start whose port is taken",
      "mobileControl",
      "No se pudo abrir el puerto 32174 en esta computadora.",
      "Renovar código",
    ],
    ["a refused copy", "copyBoard", "No se pudo copiar el texto.", "Copiar enlace para mi celular"],
    ["a refused link", "dayOpenPlan", "Enlace inválido", "Abrir Velarion aquí"],
  ])("appends the message of %s and keeps the rest of the dialog", async (_case, member, sentence, label) => {
    const run = openPage();
    await run.openDialog();
    await run.press("Activar conexión privada");
    const before = run.texts();
    // The refusal is set only after the hub runs; set earlier, it would already fail the status or
    // the start in the mobileControl case.
    run.fake.refuse(member, sentence);
    await run.press(label);
    // A refused call throws before anything is redrawn, so even a failed renewal leaves the
    // earlier code and addresses on screen, with the message added at the end.
    expect(run.texts()).toEqual([...before, sentence]);
    expect(run.dialog().lastElementChild?.textContent).toBe(sentence);
  });

  it("opens with the hub's refusal when it cannot tell its status", async () => {
    const run = openPage();
    run.fake.refuse("mobileControl", "No se pudo abrir el registro de dispositivos de esta PC.");
    await run.openDialog();
    // A failed status does not keep the dialog shut; otherwise the teacher would press the tab and
    // see no reason.
    expect(run.dialog().open).toBe(true);
    // Without a status there is no start button, device list or hint. The message comes last
    // because it is added after the drawing, which replaces the whole content.
    expect(run.texts()).toEqual([
      STOPPED[0],
      STOPPED[1],
      "Abrir instrucciones",
      "Listo",
      "No se pudo abrir el registro de dispositivos de esta PC.",
    ]);
  });
});
