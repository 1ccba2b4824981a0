// The files of Ri dozadod: the class log's exports, the whole memory's backup and restore, and the
// phone's pairing dialog on the PC. In the notebook pages the host saves and chooses the files; on the
// phone the page offers them as downloads and reads the chosen backup itself.
import { esc } from "../shared/escape";
import { NOT_A_MEMORY_BACKUP, RESTORE_QUESTION } from "../shared/memory-file";
import type { Daybook } from "./daybook-controller";

type Row = Record<string, any>;

/** The largest backup the phone restores by itself (8 MiB); a larger one goes through the PC. */
export const PHONE_RESTORE_MAX = 8 * 1024 * 1024;
export const RESTORE_ON_PC = "Recupera este respaldo desde la PC.";
/** How long a download's temporary address lives after the download starts. */
export const RELEASE_MS = 1000;

/** The group's log as Markdown: through the host's file saving, or on the phone as a download. */
export async function exportText(d: Daybook, confidential: boolean): Promise<void> {
  const { s } = d;
  const fields = { groupId: s.group, from: s.from, to: s.to, confidential };
  if (d.bridge) {
    await d.bridge.dayFile({ op: "memoryText", ...fields });
    return;
  }
  const answer = await d.api({ op: "j:text", ...fields });
  const name = `${answer?.confidential === true ? "Confidencial-" : "Bitacora-"}${d.today()}.md`;
  download(d, name, "text/plain;charset=utf-8", String(answer?.text ?? ""));
}

export async function backup(d: Daybook): Promise<void> {
  if (d.s.draft && !d.s.draft.hidden) await d.saveDraft();
  if (d.bridge) {
    await d.bridge.dayFile({ op: "memoryBackup" });
    return;
  }
  const document = await d.api({ op: "j:backup" });
  download(d, `Velarion-Memoria-${d.today()}.vlday`, "application/json", JSON.stringify(document, null, 2));
}

export async function restore(d: Daybook): Promise<void> {
  if (d.bridge) {
    await d.bridge.dayFile({ op: "memoryRestore", requestId: d.newId() });
    await d.load();
    d.render();
    return;
  }
  d.doc.getElementById("memoryRestore")?.click();
}

/** The phone's chosen backup file: checked by size before it is read, and by its text before it is sent. */
export async function restoreFile(d: Daybook, field: HTMLInputElement): Promise<void> {
  const file = field.files?.[0];
  if (!file) return;
  // The same file can be chosen again after a refusal.
  const clear = () => (field.value = "");
  if (file.size > PHONE_RESTORE_MAX) {
    clear();
    throw new Error(RESTORE_ON_PC);
  }
  let document: unknown;
  try {
    document = JSON.parse(await file.text());
  } catch {
    clear();
    throw new Error(NOT_A_MEMORY_BACKUP);
  }
  clear();
  if (!document || typeof document !== "object" || Array.isArray(document))
    throw new Error(NOT_A_MEMORY_BACKUP);
  if (!confirmed(d, RESTORE_QUESTION)) return;
  await d.mutate("restore", { document });
  d.render();
}

/** "Usar en el móvil": the PC's devices dialog where the hub runs, else the LAN server's own dialog. */
export async function connect(d: Daybook): Promise<void> {
  if (!d.bridge) return;
  if (d.bridge.mobileControl) {
    d.doc.getElementById("mobileDevices")?.click();
    return;
  }
  const answer = (await d.bridge.dayConnect("start")) as Row;
  const dialog = d.doc.getElementById("memoryDialog") as HTMLDialogElement | null;
  if (!dialog) return;
  const urls: string[] = Array.isArray(answer?.urls) ? answer.urls.map(String) : [];
  const addresses = urls.length
    ? urls.map((url) => `<p><code>${esc(url)}</code></p>`).join("")
    : "<p>Conecta la PC a una red local y vuelve a intentarlo.</p>";
  dialog.innerHTML = `<h2>Ri dozadod en el móvil</h2>
<p>PC y teléfono en la misma red Wi-Fi de confianza. Velarion debe seguir abierto.</p>
<div class="memory-addresses">${addresses}</div>
<p>Código: <strong>${esc(answer?.code)}</strong></p>
<p class="memory-hint">Código válido diez minutos. Sesiones hasta ocho horas o hasta desconectar. Si se corta la red, el teléfono conserva el borrador; vuelve a confirmar el guardado al reconectar.</p>
<p class="memory-hint">Es acceso a esta PC, no sincronización independiente entre dispositivos. No se suben notas a Google.</p>
<div class="memory-actions"><button type="button" data-memory="disconnect">Desconectar móviles</button><button type="button" class="primary" data-memory="dismissDialog">Listo</button></div>`;
  if (dialog.open) return;
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

export async function disconnect(d: Daybook): Promise<void> {
  await d.bridge?.dayConnect("stop");
  d.closeDialog();
}

function confirmed(d: Daybook, question: string): boolean {
  const ask = d.options.confirm ?? ((text: string) => d.win.confirm(text));
  return ask(question) === true;
}

/** Offers a text as a file of the phone's browser; its temporary address is released a second later. */
function download(d: Daybook, name: string, type: string, text: string): void {
  const address = d.win.URL.createObjectURL(new d.win.Blob([text], { type }));
  const link = d.doc.createElement("a");
  link.href = address;
  link.download = name;
  link.rel = "noopener";
  link.hidden = true;
  d.doc.body.append(link);
  link.click();
  link.remove();
  d.win.setTimeout(() => d.win.URL.revokeObjectURL(address), RELEASE_MS);
}
