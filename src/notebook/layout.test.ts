// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { notebook, NOW } from "../test-support/notebook";
import { idle, openPage, settle } from "../test-support/notebook-page";
import { installBookGrid } from "./grid-shell";
import { installReading } from "./reading";

/**
 * Read once at load, before a test changes it, so that the cleanup after each test can put the
 * environment's own width back.
 */
const width = window.innerWidth;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  // Both globals live on the window that the tests of this file share. Left in place, they would
  // make the library button appear in a case that expects none.
  delete (window as { VelarionDaybook?: unknown }).VelarionDaybook;
  delete (window as { VelarionReadingUI?: unknown }).VelarionReadingUI;
});

/**
 * The width is set before the event goes out, so whatever handles the resize reads the new value;
 * settling then lets the work it started finish.
 */
const resize = async (px: number) => {
  Object.defineProperty(window, "innerWidth", { value: px, configurable: true });
  window.dispatchEvent(new Event("resize"));
  await settle();
};

it("draws the book grid anew when the window is resized across 900 px, not within a layout", async () => {
  Object.defineProperty(window, "innerWidth", { value: 1280, configurable: true });
  const book = notebook();
  const g = book.group("2.º B", ["Ana Torres", "Beto Ruiz"]);
  book.activity(g.id, "T1", { name: "Ensayo" });
  book.activity(g.id, "T1", { name: "Maqueta" });
  const { page } = await openPage({
    host: { book },
    extend: [installBookGrid],
    prefs: { view: "book", group: g.id },
  });
  await idle(page);
  // The spy goes on after the page is idle, so the draws of the opening are not counted.
  const render = vi.spyOn(page, "render");
  const narrowSelect = () => document.getElementById("mobileActivity");

  await resize(1000);
  expect([render.mock.calls.length, narrowSelect()]).toEqual([0, null]);
  // 900 itself belongs to the narrow layout: coming from 1000 it costs one render, and going on to
  // 600 costs none.
  await resize(900);
  expect(render).toHaveBeenCalledTimes(1);
  expect(narrowSelect()).not.toBeNull();
  await resize(600);
  expect(render).toHaveBeenCalledTimes(1);
  // A cell holding typed text is not redrawn under the teacher's hands; the next resize is.
  page.s.editing = true;
  await resize(1200);
  expect([render.mock.calls.length, narrowSelect() !== null]).toEqual([1, true]);
  page.s.editing = false;
  // Going from 1200 to 1210 crosses nothing, yet it redraws: the narrow grid kept during editing
  // is still on screen, so what counts is the layout last drawn, not the previous width.
  await resize(1210);
  expect([render.mock.calls.length, narrowSelect()]).toEqual([2, null]);
});

it.each([
  ["without the daybook's library", false, 0],
  ["with the daybook's library", true, 1],
])("offers the reading view's library button only %s", async (_label, daybook, buttons) => {
  if (daybook) Object.assign(window, { VelarionDaybook: {}, VelarionReadingUI: {} });
  const book = notebook();
  book.group("2.º B", ["Ana Torres"]);
  const { page } = await openPage({
    host: { book },
    extend: [installBookGrid, installReading],
    prefs: { view: "reading" },
  });
  await idle(page);
  // Makes sure the view was drawn, so that a count of zero buttons cannot come from an empty page.
  expect(document.querySelector(".reading-view")).not.toBeNull();
  expect(document.querySelectorAll("[data-open-library]")).toHaveLength(buttons);
});
