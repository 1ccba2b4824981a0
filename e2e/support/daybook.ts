import { expect } from "vitest";
import type { Frame } from "playwright-core";

/** Opens Ri dozadod as the teacher reaches it on the working surface: "Mi Velarion", then its entry. */
export async function openDaybook(frame: Frame): Promise<void> {
  await frame.locator('[data-primary-nav="more"]').click();
  const entry = frame.locator('.surface-app [data-go="daybook"]');
  expect(await entry.textContent()).toContain("Ri dozadod");
  await entry.click();
  await frame.waitForSelector("#daybookModule .memory-heading");
}

/** The class memory as the notebook page's bridge reads it. */
export function dayLoad(frame: Frame): Promise<any> {
  return frame.evaluate(() => (window as any).vovidevaDidivuv.dayApi({ op: "j:load" }));
}
