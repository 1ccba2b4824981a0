// Ri dozadod's options, folded under every section: the discreet suggestions, the phone, and the whole
// memory's backup and restore.
import type { Daybook } from "./daybook-controller";

export function settingsView(d: Daybook): string {
  // Suggestions are on unless the setting is exactly `false`, so a memory with no settings yet
  // shows the box ticked.
  const suggestions = d.s.data.settings?.suggestions !== false;
  // Without a host the button is left out altogether, not drawn disabled.
  const mobile = d.host ? `<button type="button" data-memory="mobile">Usar en el móvil</button>` : "";
  // The markup holds no handlers: buttons carry their action in `data-memory`, and the checkbox
  // and the hidden file input are reachable by id, so renaming these breaks whatever looks them
  // up.
  return `<details class="memory-options"><summary>Opciones de Ri dozadod</summary><div class="memory-fold-body">
<label class="memory-check"><input type="checkbox" id="memorySuggestions"${suggestions ? " checked" : ""} /> Sugerencias discretas para recordar algo</label>
<p class="memory-hint">Como máximo una por sesión, al terminar expresamente o cambiar de grupo después de trabajar. Nunca por la hora ni por abrir pantallas.</p>
<div class="memory-actions">${mobile}<button type="button" data-memory="backup">Respaldar toda la memoria</button><button type="button" data-memory="restore">Recuperar respaldo</button></div>
<input type="file" id="memoryRestore" accept=".vlday,.json" hidden />
<p class="memory-hint">El respaldo completo incluye registros reservados. El móvil sigue conectado a esta PC por la red local; no es sincronización independiente.</p>
</div></details>`;
}
