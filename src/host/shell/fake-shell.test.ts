import { describe, expect, it } from "vitest";
import { FakeShell } from "../../test-support/fake-shell";
import { systemDialogs } from "./dialogs";

describe("the fake shell answers as Chromium does", () => {
  it("hands a channel the sender the browser names, whatever the request carries", async () => {
    const shell = new FakeShell();
    shell.handle("pc:account-action", (sender, argument) => ({ sender, argument }));
    const sender = { windowId: 1, mainFrame: false, inView: false, url: "http://localhost:1/inner.html" };
    expect(await shell.send(sender, "pc:account-action", { windowId: 9, mainFrame: true })).toEqual({
      sender,
      argument: { windowId: 9, mainFrame: true },
    });
    await expect(shell.send(sender, "otro")).rejects.toThrow("Canal desconocido.");
  });

  it("holds a close back only after a gesture, and lets it pass when the handler says so", async () => {
    const shell = new FakeShell();
    const window = await shell.createWindow({ title: "Velarion", width: 1380, height: 860 });
    let closed = 0;
    window.onClosed(() => (closed += 1));
    let hold = true;
    window.onClose(() => hold);
    window.touched = true;
    await window.close();
    expect([window.isDestroyed(), closed]).toEqual([false, 0]);
    hold = false;
    await window.close();
    expect([window.isDestroyed(), closed]).toEqual([true, 1]);

    const untouched = await shell.createWindow({ title: "Velarion", width: 800, height: 600 });
    untouched.onClose(() => true);
    await untouched.close();
    expect(untouched.isDestroyed()).toBe(true);
  });

  it("scripts dialogs and shows a failing menu command in an error box", async () => {
    const shell = new FakeShell();
    shell.dialogs.saves.push("/documentos/reporte.txt");
    expect(
      await shell.dialogs.save({ title: "Guardar archivo de Velarion", defaultPath: "/documentos/r.txt" }),
    ).toBe("/documentos/reporte.txt");
    expect(
      await shell.dialogs.save({ title: "Guardar archivo de Velarion", defaultPath: "/documentos/r.txt" }),
    ).toBeNull();
    const window = await shell.createWindow({ title: "Velarion", width: 800, height: 600 });
    await window.setMenu([
      {
        label: "Sincronizar",
        click: () => {
          throw new Error("Entra primero.");
        },
      },
    ]);
    await window.clickMenu("Sincronizar");
    expect(shell.dialogs.shown.at(-1)).toEqual({ kind: "error", title: "Velarion", text: "Entra primero." });
  });
});

describe("dialogs without zenity", () => {
  it("write to the terminal and answer as cancelled", async () => {
    const lines: string[] = [];
    const dialogs = systemDialogs({ PATH: "" }, (text) => lines.push(text));
    await dialogs.errorBox("No se pudo abrir Velarion", "Sin conexión.");
    expect(await dialogs.choose("Velarion", "¿Salir?", ["Salir", "Cancelar"])).toBe(1);
    expect(
      await dialogs.save({ title: "Exportar cuaderno anterior", defaultPath: "/x.ovbackup" }),
    ).toBeNull();
    expect(lines[0]).toBe("No se pudo abrir Velarion: Sin conexión.");
  });
});
