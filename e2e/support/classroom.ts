import type { Frame, Page } from "playwright-core";

/** The notebook page inside the host's outer page. */
export async function notebookFrame(page: Page): Promise<Frame> {
  const frame = await (await page.waitForSelector("#notebook")).contentFrame();
  if (!frame) throw new Error("the notebook frame did not load");
  return frame;
}

/** Shows a view as the teacher reaches it on the working surface: its tab, else the app menu. */
export async function showView(frame: Frame, name: string): Promise<void> {
  const wide = await frame.evaluate(() => window.innerWidth >= 1180);
  const entry = (key: string) =>
    frame.locator(wide ? `[data-primary-nav="${key}"]` : `#androidQuickNav [data-surface-nav="${key}"]`);
  if (name === "book" || name === "attendance") await entry(name).click();
  else if (name === "reading" && (await frame.evaluate(() => "VelarionReadingUI" in window))) {
    // "Lecturas" opens the reading library, whose menu leads to the group's Lectura view.
    await entry("more").click();
    await frame.locator('.surface-app [data-go="library"]').click();
    await frame.locator(".reading-library .surface-library-menu summary").click();
    await frame.locator('.reading-library [data-library="groupRecords"]').click();
  } else {
    await entry("more").click();
    await frame.locator(`.surface-app [data-go="${name === "reading" ? "library" : name}"]`).click();
  }
  await frame.waitForFunction(
    (view) => document.querySelector(".tab.active")?.getAttribute("data-view") === view,
    name,
  );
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

/** Adds the example groups through the page's bridge, as the gallery does, and answers their ids. */
export function addExampleGroups(frame: Frame, requestId: string): Promise<string[]> {
  return frame.evaluate(async (id) => {
    const bridge = (window as any).vovidevaDidivuv;
    const { revision } = await bridge.api({ op: "load" });
    const answer = await bridge.api({
      op: "addDemoGroups",
      data: { collection: "secondary-v2" },
      revision,
      requestId: id,
    });
    await (window as any).VelarionAcademic.reload();
    return answer.result.groupIds as string[];
  }, requestId);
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
  if (!(await frame.locator("#gradeTable").count())) await showView(frame, "book");
  await frame.waitForSelector(`td.grade-cell[data-activity="${made.activityId}"]`);
  return { frame, ...made };
}
