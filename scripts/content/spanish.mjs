// Words and forms that do not belong in the Mexican Spanish of the program's content: the
// vosotros forms of Spain and a few Peninsular words. Shared by every content check.

// Letter boundaries that know accented letters (the plain \b of regular expressions does not).
const word = (body) => new RegExp(`(?<!\\p{L})(?:${body})(?!\\p{L})`, "giu");

const denied = [
  { pattern: word("vosotr[oa]s"), why: "vosotros (di ustedes)" },
  { pattern: word("vuestr[oa]s?"), why: "vuestro (di su o de ustedes)" },
  { pattern: word("os"), why: "pronombre os (di les o los)" },
  { pattern: word("\\p{L}+(?:áis|éis)"), why: "verbo de vosotros en -áis o -éis", allow: /^(?:dieci|veinti)séis$/i },
  { pattern: word("(?:lee|escribi|completa|observa|escucha|comenta|responde|trabaja|piensa|elegi|compara)d"), why: "imperativo de vosotros" },
  { pattern: word("ordenador(?:es)?"), why: "ordenador (di computadora)" },
  { pattern: word("m[oó]vil(?:es)?"), why: "móvil (di celular)" },
  { pattern: word("zumos?"), why: "zumo (di jugo)" },
  { pattern: word("gafas"), why: "gafas (di lentes)" },
  { pattern: word("coger|cogemos|cogen|coge|cojan|coja"), why: "coger (di tomar o agarrar)" },
];

/** Returns the deny-list faults of one text: [{word, why}], empty when the text is clean. */
export function spanishFaults(text) {
  const faults = [];
  for (const rule of denied) {
    for (const m of String(text).matchAll(rule.pattern)) {
      if (rule.allow && rule.allow.test(m[0])) continue;
      faults.push({ word: m[0], why: rule.why });
    }
  }
  return faults;
}
