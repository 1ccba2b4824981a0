// The exams screen as the notebook pages load it: after the exam printer, before the board.
import { createExamsScreen } from "./exams";

export const VelarionExams = createExamsScreen(window);
