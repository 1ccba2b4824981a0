// Placeholder of the academic core: replaced by the record model and its rules.
export const OV = {
  tables: [
    "Groups",
    "Students",
    "Periods",
    "Topics",
    "Projects",
    "Activities",
    "Grades",
    "Attendance",
    "Closures",
    "ReadingAssessments",
    "ReadingResults",
  ],
};
