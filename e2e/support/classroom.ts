import type { Frame, Page } from "playwright-core";

/** The notebook page inside the host's outer page. */
export async function notebookFrame(page: Page): Promise<Frame> {
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  return frame;
}

/** Waits until the page says that everything is stored. */
export function saved(frame: Frame, timeout = 15000): Promise<unknown> {
  return frame.waitForFunction(
    () => document.getElementById("saveStatus")?.textContent === "Guardado",
    null,
    {
      timeout,
    },
  );
}

export interface Classroom {
  frame: Frame;
  groupId: string;
  activityId: string;
}

/**
 * Makes a group of the given students with one numeric activity in its topic "Libreta" (open in the
 * grid), through the page's bridge as the teacher's dialogs would, and shows it in the book view.
 */
export async function classroomInBook(
  page: Page,
  group: { name: string; students: string[]; activity: string; max: number; requestPrefix: string },
): Promise<Classroom> {
  let frame = await notebookFrame(page);
  await saved(frame);
  const made = await frame.evaluate(async (given) => {
    const bridge = (window as any).vovidevaDidivuv;
    const { revision } = await bridge.api({ op: "load" });
    const created = await bridge.api({
      op: "createGroup",
      data: { name: given.name, students: given.students },
      revision,
      requestId: given.requestPrefix + "-grupo",
    });
    const topic = created.state.Topics.find(
      (t: any) => t.groupId === created.result.id && t.periodId === "T1" && t.name === "Libreta",
    );
    const activity = await bridge.api({
      op: "saveActivity",
      data: {
        groupId: created.result.id,
        periodId: "T1",
        topicId: topic.id,
        name: given.activity,
        mode: "numeric",
        config: { max: given.max },
      },
      revision: created.revision,
      requestId: given.requestPrefix + "-actividad",
    });
    return { groupId: created.result.id as string, activityId: activity.result.id as string };
  }, group);
  await page.reload();
  frame = await notebookFrame(page);
  await saved(frame);
  if ((await frame.locator("#group").inputValue()) !== made.groupId)
    await frame.locator("#group").selectOption(made.groupId);
  if (!(await frame.locator("#gradeTable").count())) await frame.locator('.tab[data-view="book"]').click();
  await frame.waitForSelector(`td.grade-cell[data-activity="${made.activityId}"]`);
  return { frame, ...made };
}
