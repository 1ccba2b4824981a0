// Asking on the terminal for the first account of the stand-in: an e-mail, then a password that is
// never echoed.
import { createInterface } from "node:readline";
import type { Accounts } from "./accounts";

export async function askFirstAccount(
  accounts: Accounts,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stdout,
): Promise<{ email: string; token: string }> {
  output.write("La cuenta de prueba todavía no tiene una cuenta. Crea la tuya para entrar.\n");
  for (;;) {
    const email = await ask(input, output, "Correo: ", false);
    const password = await ask(input, output, "Contraseña (al menos 8 caracteres): ", true);
    try {
      return { email: email.trim().toLowerCase(), token: accounts.create(email, password) };
    } catch (error) {
      output.write(`${(error as Error).message}\n`);
    }
  }
}

function ask(
  input: NodeJS.ReadStream,
  output: NodeJS.WriteStream,
  prompt: string,
  hidden: boolean,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input, output, terminal: input.isTTY === true });
    const writeOut = (rl as unknown as { _writeToOutput?: (text: string) => void })._writeToOutput;
    if (hidden && input.isTTY) {
      // Only the prompt is shown; the typed characters are not.
      (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = (text: string) => {
        if (text.startsWith(prompt)) writeOut?.call(rl, prompt);
      };
    }
    rl.once("close", () => reject(new Error("Se cerró la terminal antes de crear la cuenta.")));
    rl.question(prompt, (answer) => {
      if (hidden && input.isTTY) output.write("\n");
      rl.removeAllListeners("close");
      rl.close();
      resolve(answer);
    });
  });
}
