// The shell's dialogs: zenity when it is installed, else a modal in the program's own window; with no
// window, the text goes to the terminal and a choice or a save is answered as cancelled, which loses
// nothing. Arguments go to zenity as a list,
// never through a shell, and texts are shown without markup.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { SaveOptions, ShellDialogs } from "./desktop-shell";

export function systemDialogs(
  env: Record<string, string | undefined> = process.env,
  terminal: (text: string) => void = (text) => process.stderr.write(`${text}\n`),
  inWindow?: ShellDialogs & { available(): boolean },
): ShellDialogs {
  const zenity = findProgram("zenity", env);
  const run = (args: string[]) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      execFile(zenity as string, args, { encoding: "utf8" }, (error, stdout) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: stdout.trim() }),
      );
    });
  return {
    errorBox: async (title, text) => {
      terminal(`${title}: ${text}`);
      if (!zenity && inWindow?.available()) await inWindow.errorBox(title, text);
      else if (zenity) await run(["--error", "--no-markup", `--title=${title}`, `--text=${text}`]);
    },
    choose: async (title, message, buttons) => {
      if (!zenity && inWindow?.available()) return inWindow.choose(title, message, buttons);
      if (!zenity) {
        terminal(`${title}: ${message}`);
        return buttons.length - 1;
      }
      const { code, out } = await run(zenityChoice(title, message, buttons));
      const chosen = buttons.indexOf(out);
      if (chosen >= 0) return chosen;
      return code === 0 ? 0 : buttons.length - 1;
    },
    save: async (options) => {
      if (!zenity && inWindow?.available()) return inWindow.save(options);
      if (!zenity) {
        terminal(`${options.title}: no hay un diálogo para elegir dónde guardar.`);
        return null;
      }
      const { code, out } = await run(zenitySave(options));
      return code === 0 && out ? out : null;
    },
  };
}

/** The first button is the accepting one and the last the cancelling one; the rest are extra buttons. */
export function zenityChoice(title: string, message: string, buttons: string[]): string[] {
  const args = ["--question", "--no-markup", "--switch", `--title=${title}`, `--text=${message}`];
  for (const label of buttons) args.push(`--extra-button=${label}`);
  return args;
}

export function zenitySave(options: SaveOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title}`];
  args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? [])
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(" ")}`);
  return args;
}

function findProgram(name: string, env: Record<string, string | undefined>): string | null {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}
