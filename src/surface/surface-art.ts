// The surface's inline pictures: line icons, the landscape banner of the brand and the board's tool
// illustrations. Every picture is decoration: hidden from assistive technology.

const AMBER = "#efb45b";

/** Paths of the 24-unit line icons; `A` marks an amber accent. */
const ICONS: Record<string, string> = {
  random:
    '<circle cx="7" cy="7.5" r="2.6"/><path d="M2.8 19.5c0-3.1 1.9-5.3 4.2-5.3s4.2 2.2 4.2 5.3"/>' +
    '<rect x="13" y="10" width="8.5" height="8.5" rx="1.8"/>' +
    `<circle cx="15.4" cy="12.4" r=".75" fill="${AMBER}" stroke="${AMBER}"/>` +
    `<circle cx="17.25" cy="14.25" r=".75" fill="${AMBER}" stroke="${AMBER}"/>` +
    `<circle cx="19.1" cy="16.1" r=".75" fill="${AMBER}" stroke="${AMBER}"/>`,
  notebook:
    '<rect x="6.5" y="3" width="13" height="18" rx="2"/><path d="M4 7.5h4M4 12h4M4 16.5h4"/>' +
    '<path d="M11 8.5h5.5M11 12.5h5.5"/>',
  book:
    '<path d="M12 6.2C9.8 4.7 6.9 4.2 3.5 4.6v13.6c3.4-.4 6.3.1 8.5 1.6 2.2-1.5 5.1-2 8.5-1.6V4.6c-3.4-.4-6.3.1-8.5 1.6z"/>' +
    `<path d="M12 6.2v13.6"/><path d="M6 9h3.5M14.5 9H18" stroke="${AMBER}"/>`,
  orbit:
    '<circle cx="11" cy="13" r="4.6"/><ellipse cx="11" cy="13" rx="9.4" ry="3.2" transform="rotate(-22 11 13)"/>' +
    `<path d="M19 2.6l.75 1.85 1.85.75-1.85.75L19 7.8l-.75-1.85-1.85-.75 1.85-.75z" stroke="${AMBER}"/>`,
  plus: '<path d="M12 5v14M5 12h14"/>',
  more:
    '<rect x="4" y="4" width="6.5" height="6.5" rx="1.8"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.8"/>' +
    '<rect x="4" y="13.5" width="6.5" height="6.5" rx="1.8"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.8"/>',
  bolt: '<path d="M13.4 2.8L5 13.6h6.2L10.4 21.2 19 10.2h-6.2z"/>',
  person: '<circle cx="12" cy="8" r="3.6"/><path d="M4.8 20.2c0-4 3.2-6.6 7.2-6.6s7.2 2.6 7.2 6.6"/>',
  attendance:
    '<rect x="4" y="5.5" width="16" height="15" rx="2.2"/><path d="M8.5 3.2v4.4M15.5 3.2v4.4M4 10h16"/>' +
    '<path d="M9 15.2l2.1 2.1 4.1-4.3"/>',
  report: '<path d="M6.5 19.5v-4.5M12 19.5v-8.5M17.5 19.5V6.5" stroke-width="3.5"/>',
  note: '<path d="M4.5 19.5l1-4.4L15.6 5a2.1 2.1 0 013 3L8.5 18.1z"/><path d="M13.6 7l3 3"/>',
  chevron: '<path d="M9.5 5.5L16 12l-6.5 6.5"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>',
  check: '<circle cx="12" cy="12" r="8.8"/><path d="M8.2 12.4l2.6 2.6 5-5.3"/>',
  menu: '<path d="M4 7h16M4 12h16M4 17h16"/>',
  close: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
};

/** The markup of a line icon; a name outside the catalogue draws the book. */
export function icon(name: string, classes = ""): string {
  // Only the catalogue's own keys count. A name such as "toString", which a plain object inherits,
  // gets the book instead of putting a function's source text into the markup.
  const paths = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : ICONS.book;
  // The class list lands inside a quoted attribute, so everything but word characters, whitespace
  // and hyphens is dropped: `big" x` becomes `big x`. A null counts as no classes, and the trim
  // removes the space left after "surface-icon" when nothing follows it.
  const cls = ("surface-icon " + String(classes ?? "").replace(/[^\w\s-]/g, "")).trim();
  return (
    `<svg class="${cls}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" ` +
    `stroke-width="1.65" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    `${paths}</svg>`
  );
}

/** The brand's banner: dusk sky from the theme's dark colour to orange, a pale sun, three ranges. */
export const landscape =
  '<svg class="surface-landscape" viewBox="0 0 1400 100" preserveAspectRatio="none" aria-hidden="true" focusable="false">' +
  '<defs><linearGradient id="surfaceLandscapeSky" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" style="stop-color:var(--velarion-dark, #4b205d)"/><stop offset="1" stop-color="#ed9862"/>' +
  "</linearGradient></defs>" +
  '<rect width="1400" height="100" fill="url(#surfaceLandscapeSky)"/>' +
  '<circle cx="1040" cy="46" r="19" fill="#fbe7cf" opacity=".9"/>' +
  '<path d="M0 70C120 52 230 58 340 66S560 50 690 60 930 46 1060 58 1290 52 1400 62V100H0z" fill="#c77c78" opacity=".55"/>' +
  '<path d="M0 80C150 66 260 74 400 80S650 64 800 74 1060 66 1200 76 1340 72 1400 76V100H0z" fill="#8d4a6e" opacity=".75"/>' +
  '<path d="M0 90C180 80 320 86 470 90S760 80 930 88 1210 82 1400 88V100H0z" style="fill:var(--velarion-dark, #4b205d)"/>' +
  "</svg>";

/**
 * The tag is left open: art() appends the drawing and the closing tag. The drawing functions below
 * place their shapes in this 180 by 180 space, where y grows downwards.
 */
const ART_OPEN =
  '<svg class="surface-board-art" viewBox="0 0 180 180" width="180" height="180" aria-hidden="true" focusable="false">';
const INK = "#3a1f47";

/**
 * The sectors come first because SVG paints in document order, so the ring, the hub and the
 * pointer lie on top of them.
 */
function wheel(): string {
  const colours = [AMBER, "#8d62c4", "#4a86c8", "#58a878", "#e27ba6", "#ee8a4a"];
  // Gives the rim point for an angle counted clockwise from the top of a circle around (90, 94).
  // The cosine is subtracted because y grows downwards: 0 degrees gives "90.00 27.00" and 90
  // degrees gives "157.00 94.00".
  const at = (degrees: number) => {
    const r = (degrees * Math.PI) / 180;
    return `${(90 + 67 * Math.sin(r)).toFixed(2)} ${(94 - 67 * Math.cos(r)).toFixed(2)}`;
  };
  // Six colours at 60 degrees each close the circle, so a change in the number of colours needs a
  // new step too. The arc flags 0 and 1 take the short way round, clockwise: the first sector runs
  // from "90.00 27.00" to "148.02 60.50".
  const sectors = colours
    .map((fill, i) => `<path d="M90 94L${at(i * 60)}A67 67 0 0 1 ${at((i + 1) * 60)}Z" fill="${fill}"/>`)
    .join("");
  // The ring's stroke spans radii 67.5 to 72.5, just outside the sectors' 67. The pointer's tip at
  // (90, 24) ends on that stroke.
  return (
    sectors +
    `<circle cx="90" cy="94" r="70" fill="none" stroke="${INK}" stroke-width="5"/>` +
    `<circle cx="90" cy="94" r="15" fill="${INK}"/>` +
    '<circle cx="90" cy="89" r="3.4" fill="#fff"/><path d="M83.5 101c0-4.4 3-7 6.5-7s6.5 2.6 6.5 7" fill="#fff"/>' +
    `<path d="M80 6h20l-10 18z" fill="${INK}" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>`
  );
}

/**
 * The rim colour serves both the border and the round button below the dial. The text goes into
 * the markup unescaped, so callers must pass plain characters.
 */
function clockFace(rim: string, text: string): string {
  let ticks = "";
  for (let i = 0; i < 12; i++) {
    // Twelve ticks stand 30 degrees apart, from radius 44 to 51, clear of the border's inner edge
    // at 54.5. Tick 0 runs from (90, 40) to (90, 33), tick 3 from (134, 84) to (141, 84).
    const r = (i * 30 * Math.PI) / 180;
    const x1 = 90 + 44 * Math.sin(r);
    const y1 = 84 - 44 * Math.cos(r);
    const x2 = 90 + 51 * Math.sin(r);
    const y2 = 84 - 51 * Math.cos(r);
    ticks += `<path d="M${x1.toFixed(1)} ${y1.toFixed(1)}L${x2.toFixed(1)} ${y2.toFixed(1)}"/>`;
  }
  // The text's y is its baseline, so 93 puts the digits around the dial's centre at 84.
  return (
    `<circle cx="90" cy="84" r="58" fill="#2f1d3b" stroke="${rim}" stroke-width="7"/>` +
    `<g stroke="#f4e9f7" stroke-width="3" stroke-linecap="round">${ticks}</g>` +
    `<text x="90" y="93" text-anchor="middle" font-size="26" font-weight="700" fill="#fff" font-family="system-ui, sans-serif">${text}</text>` +
    `<circle cx="90" cy="159" r="16" fill="${rim}"/><path d="M85 151.5v15l12-7.5z" fill="${INK}"/>`
  );
}

/**
 * The point (x, y) lies between head and shoulders: the head is centred 14 units above it and the
 * body's flat base is 22 below. For (90, 62) the head sits at y 48 and the base runs from x 72 to
 * 108 at y 84.
 */
function figure(x: number, y: number, fill: string): string {
  return (
    `<circle cx="${x}" cy="${y - 14}" r="11" fill="${fill}"/>` +
    `<path d="M${x - 18} ${y + 22}c0-13 8-21 18-21s18 8 18 21z" fill="${fill}"/>`
  );
}

/**
 * Functions rather than finished strings, so a drawing is built when art() asks for it. Each
 * returns inner markup without the svg element.
 */
const ARTS: Record<string, () => string> = {
  wheel,
  timer: () => clockFace(AMBER, "10:00"),
  // The stem reaches down to y 26 while the rim starts at 22.5. Drawing it before the clock face
  // lets the rim cover its end.
  chrono: () =>
    `<rect x="80" y="6" width="20" height="10" rx="3" fill="#b79ad9"/><path d="M90 16v10" stroke="#b79ad9" stroke-width="6"/>` +
    clockFace("#b79ad9", "00:00"),
  // The connecting arc is painted first so that the figures stand in front of it.
  teams: () =>
    `<path d="M22 150C50 104 130 104 158 150" fill="none" stroke="#e8dff0" stroke-width="6" stroke-linecap="round"/>` +
    figure(90, 62, AMBER) +
    figure(44, 118, "#8d62c4") +
    figure(136, 118, "#58a878"),
  // Each card turns about its own centre, (62, 101) and (118, 101), so changing a card's position
  // or size means changing its rotation point too.
  challenges: () =>
    `<rect x="26" y="52" width="72" height="98" rx="14" fill="#efe4f7" stroke="#8d62c4" stroke-width="4" transform="rotate(-12 62 101)"/>` +
    `<rect x="82" y="52" width="72" height="98" rx="14" fill="#fff3df" stroke="${AMBER}" stroke-width="4" transform="rotate(10 118 101)"/>` +
    `<circle cx="90" cy="86" r="20" fill="${AMBER}"/><path d="M81 106h18v10a4 4 0 01-4 4h-10a4 4 0 01-4-4z" fill="${INK}"/>` +
    `<g stroke="${AMBER}" stroke-width="4" stroke-linecap="round"><path d="M90 50v-12M62 62l-8-8M118 62l8-8M54 88H42M126 88h12"/></g>`,
  games: () =>
    `<ellipse cx="90" cy="96" rx="74" ry="30" fill="none" stroke="#8d62c4" stroke-width="5" transform="rotate(-18 90 96)"/>` +
    `<circle cx="94" cy="56" r="11" fill="${AMBER}"/>` +
    `<path d="M92 70l-6 28 18 14M88 84l-18 6M90 78l20 4M86 98l-14 20" fill="none" stroke="${INK}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="28" cy="122" r="7" fill="#58a878"/><circle cx="154" cy="70" r="7" fill="#e27ba6"/>`,
};

/** A board illustration by tool id; any other id gives an empty picture of the same size. */
export function art(id: string): string {
  // The own-key check works as in icon(), but an unknown id leads to no drawing, so the result
  // keeps its size in the layout.
  const draw = Object.prototype.hasOwnProperty.call(ARTS, id) ? ARTS[id] : null;
  return ART_OPEN + (draw ? draw() : "") + "</svg>";
}

export const VelarionSurfaceArt = { icon, landscape, art };
