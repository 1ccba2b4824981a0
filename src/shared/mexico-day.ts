// "Today" everywhere in the program is the calendar day in Mexico City, written YYYY-MM-DD.

const MEXICO_CITY = new Intl.DateTimeFormat("en-US", {
  timeZone: "America/Mexico_City",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** The Mexico City day of an instant (a date or an ISO text). Built from parts, not from a locale's layout. */
export function mexicoCityDay(at: Date | string): string {
  const parts: Record<string, string> = {};
  for (const part of MEXICO_CITY.formatToParts(typeof at === "string" ? new Date(at) : at))
    parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day}`;
}
