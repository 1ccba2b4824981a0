// Finding a student by part of the name. Both sides are lower-cased by Spanish rules and compared as
// they are written: accents count, so "ramirez" does not find "Ramírez".

export interface NamedStudent {
  id: string;
  name: string;
}

/** The students whose name contains the query, in the order given; an empty query keeps them all. */
export function matchStudents<T extends NamedStudent>(students: readonly T[], query: string): T[] {
  const wanted = String(query ?? "").toLocaleLowerCase("es");
  if (!wanted) return [...students];
  return students.filter((student) =>
    String(student.name ?? "")
      .toLocaleLowerCase("es")
      .includes(wanted),
  );
}
