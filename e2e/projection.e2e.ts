/*
 * Drives the host and a real browser through one projection session: a group is created over the
 * notebook page's bridge, a resource is presented to it, and the window opened by dayProject is
 * read; a second resource and a failed read follow. The steps share one test because each builds
 * on the last: the second presentation must show up in the window the first one opened. The host,
 * browser and data directory stand at module level so that afterAll can release them even if the
 * test stops halfway.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { startHost, type RunningHost } from "./support/host";
import { notebookFrame, saved } from "./support/classroom";

let browser: Browser;
let host: RunningHost | undefined;
let dataDir: string;

beforeAll(async () => {
  // The build runs just when the host's entry point is absent. An existing dist is used as it
  // stands, so after a source change it has to be rebuilt before this test sees the change.
  if (!existsSync(path.resolve("dist/host/local/main.js")))
    execFileSync(process.execPath, [path.resolve("scripts/build.mjs")]);
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-pizarra-"));
});
afterAll(async () => {
  await browser?.close();
  // The host starts inside the test, so it is still undefined here if the test failed before that.
  // The data directory goes last, once the host working in it has stopped.
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs a call on the notebook page's bridge and hands back its answer. */
function viaBridge(frame: Frame, member: string, request?: unknown): Promise<any> {
  return frame.evaluate(([name, body]) => (window as any).vovidevaDidivuv[name](body), [
    member,
    request,
  ] as const);
}

/** A board content prepared for the group and presented to it, as Ri dozadod sends them. */
async function present(frame: Frame, groupId: string, key: string, resource: Record<string, unknown>) {
  // The order matters: the save's answer carries the resourceId that j:present needs. The key
  // keeps request ids apart between contents, as in pizarra-mapa and pizarra-lluvia.
  const saved = await viaBridge(frame, "dayApi", {
    op: "j:resource",
    resource,
    groupIds: [groupId],
    requestId: `pizarra-${key}`,
  });
  await viaBridge(frame, "dayApi", {
    op: "j:present",
    id: saved.resourceId,
    groupId,
    requestId: `presentar-${key}`,
  });
}

/**
 * Polls inside the board frame until the heading equals the title exactly, and fails by timeout if
 * it never does.
 */
const boardTitle = (board: Frame, title: string) =>
  board.waitForFunction((text) => document.querySelector("h1")?.textContent === text, title);

it("projects the presented board in a window of its own, follows the next one and comes back after a failed read", async () => {
  host = await startHost(dataDir);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  // What the board page asks for beside its own document: its own files, nothing else.
  const fromBoardPage: string[] = [];
  // Listening on the context rather than on the page also catches requests from the popup, which
  // does not exist yet.
  context.on("request", (request) => {
    // Skipping navigations leaves out the board's own document. It must come before
    // request.frame(), which can throw for a navigation whose frame is not ready.
    if (request.isNavigationRequest()) return;
    if (request.frame().url().endsWith("/daybook-project.html"))
      fromBoardPage.push(`${request.method()} ${request.resourceType()} ${new URL(request.url()).pathname}`);
  });
  await page.goto(host.address);
  const frame = await notebookFrame(page);
  await saved(frame);
  const { revision } = await viaBridge(frame, "api", { op: "load" });
  const group = await viaBridge(frame, "api", {
    op: "createGroup",
    data: { name: "2.º B", students: ["Ana Torres Vega"] },
    revision,
    requestId: "pizarra-grupo-0001",
  });
  const groupId = group.result.id as string;
  await present(frame, groupId, "mapa", {
    title: "Mapa de ideas sobre el agua",
    goal: "Reconocer de dónde viene el agua que usamos en casa.",
    instructions: "1. Escribe la palabra AGUA al centro.\n2. Agrega tres ramas: ríos, lluvia y pozos.",
    mode: "Equipos",
    minutes: 15,
    product: "Un mapa por equipo",
    materials: "Hojas y plumones",
    planUrl: "https://planeacion.ejemplo.mx/privado",
  });

  // The wait is set up before the call that opens the window; an event fired earlier would be
  // missed.
  const opening = page.waitForEvent("popup");
  expect(await viaBridge(frame, "dayProject")).toEqual({ ok: true });
  const popup: Page = await opening;
  await popup.waitForLoadState();
  expect(await popup.title()).toBe("Velarion · Vuvoraz pública");
  const board = await (await popup.waitForSelector("#pizarra")).contentFrame();
  if (!board) throw new Error("the board page did not load");
  await boardTitle(board, "Mapa de ideas sobre el agua");
  const shown = await board.locator("main").innerText();
  expect(shown).toContain("15 minutos");
  expect(shown).toContain("2.º B");
  // The resource was sent with a planUrl on this host, which must not reach the public text.
  expect(shown).not.toContain("planeacion.ejemplo.mx");

  // Projecting again brings the same window forward.
  await viaBridge(frame, "dayProject");
  // The two pages are the notebook and the popup, so a second projection window would make three.
  expect(context.pages()).toHaveLength(2);

  await present(frame, groupId, "lluvia", { title: "Lluvia de preguntas", minutes: 10 });
  await boardTitle(board, "Lluvia de preguntas");

  // One read fails on its way; the board shows nothing presented, then the board again.
  await popup.route("**/api/day-public", (route) => route.abort(), { times: 1 });
  // No new present call is made here, so the second title can return just by the page reading
  // again on its own.
  await boardTitle(board, "La pizarra está lista.");
  await boardTitle(board, "Lluvia de preguntas");

  // Without this check an empty list would pass the loop below unexamined.
  expect(fromBoardPage.length).toBeGreaterThan(0);
  for (const request of fromBoardPage)
    expect(request).toMatch(/^GET (script|stylesheet) \/[\w-]+\.(js|css)$/);
  await context.close();
});
