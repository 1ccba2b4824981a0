// Asking on the terminal for the first account of the stand-in: an e-mail, then a password that is
// never echoed.
import { createInterface } from "node:readline";
import type { Accounts } from "./accounts";

export async function askFirstAccount(
  accounts: Accounts,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stdout,
): Promise<{ email: string; token: string }> {
  const rl = createInterface({ input, output, terminal: input.isTTY === true });
  const lines = rl[Symbol.asyncIterator]();
  let muted = false;
  // While the password is typed only the prompt is shown, never the characters.
  const write = (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput.bind(rl);
  (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = (text) => {
    if (!muted) write(text);
  };
  const ask = async (prompt: string, hidden: boolean): Promise<string> => {
    output.write(prompt);
    muted = hidden && input.isTTY === true;
    const next = await lines.next();
    if (muted) output.write("\n");
    muted = false;
    if (next.done) throw new Error("Se cerró la terminal antes de crear la cuenta.");
    return next.value;
  };
  try {
    output.write("La cuenta de prueba todavía no tiene una cuenta. Crea la tuya para entrar.\n");
    for (;;) {
      const email = await ask("Correo: ", false);
      const password = await ask("Contraseña (al menos 8 caracteres): ", true);
      try {
        return { email: email.trim().toLowerCase(), token: accounts.create(email, password) };
      } catch (error) {
        output.write(`${(error as Error).message}\n`);
      }
    }
  } finally {
    rl.close();
  }
}
