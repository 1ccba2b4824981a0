// The device frame's notebook page is the PC page with another first script, the device bridge in
// place of the PC host's, and the frame's own stylesheet. It is made from index.html at build time, so
// the two never drift apart.

const POLISH_STYLE = /( *)<link rel="stylesheet" href="classroom-polish\.css" \/>/;
const PC_BRIDGE = /( *)<!-- First: the host bridge[^\n]*\n\s*<script defer src="pc-bridge\.js"><\/script>/;

export function devicePage(indexHtml) {
  if (!PC_BRIDGE.test(indexHtml)) throw new Error("index.html must load pc-bridge.js first, after its comment");
  if (!POLISH_STYLE.test(indexHtml)) throw new Error("index.html must load classroom-polish.css");
  return indexHtml
    .replace(POLISH_STYLE, '$1<link rel="stylesheet" href="mobile.css" />\n$&')
    .replace(
      PC_BRIDGE,
      '$1<!-- First: the device bridge, which gives this frame its host bridge. -->\n$1<script defer src="mobile-bridge.js"></script>',
    );
}
