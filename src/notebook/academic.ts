// `VelarionAcademic`: the object through which the page's other screens read the notebook and change
// it. It starts with the members the page shell can already answer; the views add theirs.
import { OV } from "../shared/core";
import type { AcademicResponse } from "../ui/bridge-contract";
import type { Page } from "./page";

export interface AcademicInterface {
  reload(): Promise<AcademicResponse>;
  group(): string;
  surfaceContext(): Record<string, unknown> | null;
  flushGrades(): Promise<void>;
  openAction(name: string): Promise<unknown>;
  [member: string]: unknown;
}

export function createAcademic(page: Page): AcademicInterface {
  const { s } = page;
  return {
    async reload() {
      await page.saveAll().catch(() => undefined);
      const answer = await page.rpc("load");
      page.cacheResponse(answer);
      page.adopt(answer);
      // A group removed or first created elsewhere: stay on a group that exists.
      const groups = (s.state?.Groups as Array<{ id: string }>) ?? [];
      if (!groups.some((g) => g.id === s.group)) s.group = groups[0]?.id ?? "";
      page.render();
      return answer;
    },
    group: () => s.group,
    surfaceContext() {
      if (!s.state) return null;
      return {
        state: OV.copy(s.state),
        groupId: s.group,
        periodId: s.period,
        view: s.view,
        date: s.date,
        closed: !!page.closure(),
        active: s.active ? { ...s.active } : null,
      };
    },
    flushGrades: () => page.flush(),
    openAction: (name) => page.action(name),
  };
}
