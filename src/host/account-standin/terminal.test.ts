import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { Accounts } from "./accounts";
import { askFirstAccount } from "./terminal";

function terminal(lines: string[]) {
  const input = new PassThrough();
  const output = new PassThrough();
  let shown = "";
  output.on("data", (chunk: Buffer) => (shown += chunk.toString("utf8")));
  input.end(lines.map((line) => line + "\n").join(""));
  return {
    input: input as unknown as NodeJS.ReadStream,
    output: output as unknown as NodeJS.WriteStream,
    shown: () => shown,
  };
}

describe("the first account, asked on the terminal", () => {
  it("asks again after a refusal and makes the account", async () => {
    const accounts = new Accounts(mkdtempSync(path.join(tmpdir(), "cuenta-")));
    const t = terminal([
      "ana",
      "girasol-de-marzo",
      "Ana@Escuela.mx",
      "corta",
      "Ana@Escuela.mx",
      "girasol-de-marzo",
    ]);
    const made = await askFirstAccount(accounts, t.input, t.output);
    expect(made.email).toBe("ana@escuela.mx");
    expect(made.token).toMatch(/^[0-9a-f]{64}$/);
    expect(t.shown()).toContain("Escribe un correo válido, como nombre@escuela.mx.");
    expect(t.shown()).toContain("La contraseña debe tener al menos 8 caracteres.");
    expect(accounts.signIn("ana@escuela.mx", "girasol-de-marzo")).not.toBeNull();
  });

  it("fails when the terminal closes before an account is made", async () => {
    const accounts = new Accounts(mkdtempSync(path.join(tmpdir(), "cuenta-")));
    const t = terminal(["ana@escuela.mx"]);
    await expect(askFirstAccount(accounts, t.input, t.output)).rejects.toThrow(
      "Se cerró la terminal antes de crear la cuenta.",
    );
    expect(accounts.hasAccount()).toBe(false);
  });
});
