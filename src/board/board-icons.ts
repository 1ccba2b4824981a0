// The board's ten line icons, drawn for it: 24 units a side, strokes in the text's colour.
import { esc } from "../shared/escape";

const PATHS: Record<string, string> = {
  book: '<path d="M3 5.5c2.8-1 5.8-.9 9 1 3.2-1.9 6.2-2 9-1V19c-2.8-1-5.8-.9-9 1-3.2-1.9-6.2-2-9-1z"/><path d="M12 6.5V20"/>',
  wheel:
    '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="2"/><path d="M12 3v7M12 14v7M3 12h7M14 12h7M5.6 5.6l5 5M13.4 13.4l5 5M18.4 5.6l-5 5M10.6 13.4l-5 5"/>',
  timer: '<path d="M6 3h12M6 21h12M7 3c0 5 10 5 10 9s-10 4-10 9M17 3c0 5-10 5-10 9s10 4 10 9"/>',
  chrono: '<circle cx="12" cy="13.5" r="7.5"/><path d="M12 13.5V9.5M10 2.5h4M12 2.5V6M18.5 6.5l1.5-1.5"/>',
  teams:
    '<circle cx="8" cy="8" r="3"/><circle cx="16.5" cy="9" r="2.5"/><path d="M2.5 19c.6-3.6 2.6-5.5 5.5-5.5s4.9 1.9 5.5 5.5M13.5 14.6c.9-.7 1.9-1.1 3-1.1 2.4 0 4 1.6 4.5 4.5"/>',
  challenges: '<path d="M13.5 2.5 5 13.5h6l-1 8 8.5-11h-6z"/>',
  games:
    '<circle cx="14" cy="4.5" r="2"/><path d="M8 21l3-6 3 2.5V21M6 11.5l3-3.5h4l2 4 3.5 1M11 15l1.5-7"/>',
  home: '<path d="M3.5 11 12 4l8.5 7"/><path d="M6 9.5V20h4.5v-5.5h3V20H18V9.5"/>',
  expand: '<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>',
  sound:
    '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"/>',
};

/** The icon's markup; a name without an icon of its own draws the challenges' lightning bolt. */
export function icon(name: string): string {
  const body = Object.hasOwn(PATHS, name) ? PATHS[name] : PATHS.challenges;
  return `<svg class="bd-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

/** "＋ " and the text; the plus is drawn by the page, since many systems' fonts lack the wide sign. */
export function plus(text: string): string {
  return `<span class="bd-plus">＋</span> ${esc(text)}`;
}
