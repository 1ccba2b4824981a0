import type { Frame } from "playwright-core";

type ClickWindow = Window & {
  vovidevaDidivuv: Record<string, (request: unknown) => Promise<unknown>>;
  clickAnswer?: unknown;
};

/**
 * Runs one call of the page's bridge from a button of the notebook page, as the teacher's click would
 * (the browser opens a file chooser only within a click), and forgets the previous call's answer.
 */
export async function clickBridge(frame: Frame, member: string, request: unknown): Promise<void> {
  await frame.evaluate(
    ([name, sent]) => {
      const button = document.createElement("button");
      button.id = "pruebaClic";
      button.textContent = "Prueba";
      button.addEventListener("click", () => {
        const win = window as unknown as ClickWindow;
        win.clickAnswer = undefined;
        win.vovidevaDidivuv[name](sent).then(
          (answer) => (win.clickAnswer = answer),
          (error: Error) => (win.clickAnswer = { error: error.message }),
        );
        button.remove();
      });
      document.body.append(button);
    },
    [member, request] as const,
  );
  await frame.click("#pruebaClic");
}

/** The answer of the last clicked call, or {error} with its refusal's sentence, once it came. */
export async function clickAnswer(frame: Frame): Promise<unknown> {
  return (await frame.waitForFunction(() => (window as unknown as ClickWindow).clickAnswer)).jsonValue();
}
