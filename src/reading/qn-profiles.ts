// The six reader profiles: reference texts for the teacher beside the engine's decision. The fixed
// part (names, focus, question and exit codes) lives here; the wording comes from the data file.
import texts from "../../data/reading/qn-profiles.json";
import { QN, type Dimension } from "./qn-engine";

export interface ReaderProfile {
  id: string;
  name: string;
  pattern: string;
  focus: Dimension[];
  other: string;
  questions: string[];
  exit: string[];
  support: string;
  withdraw: string;
}

const FIXED: { id: string; focus: Dimension[]; questions: string[]; exit: string[] }[] = [
  { id: "P1", focus: ["L", "I"], questions: ["L1", "L2", "I1"], exit: ["EL", "EI"] },
  { id: "P2", focus: ["I", "G"], questions: ["I1", "I2", "G1"], exit: ["EI", "EG"] },
  { id: "P3", focus: ["G", "C"], questions: ["G1", "G2", "C1"], exit: ["EG", "EC"] },
  { id: "P4", focus: ["C", "G"], questions: ["C1", "C2", "G2"], exit: ["EC", "EG"] },
  { id: "P5", focus: ["C", "G"], questions: ["G2", "C1", "C2"], exit: ["EG", "EC"] },
  {
    id: "P6",
    focus: ["L", "I", "G", "C"],
    questions: ["L1", "I1", "G1", "C1"],
    exit: ["EL", "EI", "EG", "EC"],
  },
];

type ProfileTexts = Record<string, { pattern: string; other: string; support: string; withdraw: string }>;

export const VelarionQNProfiles: ReaderProfile[] = FIXED.map(({ id, focus, questions, exit }) => {
  const words = (texts as ProfileTexts)[id];
  return {
    id,
    name: QN.PROFILES[id],
    pattern: words.pattern,
    focus,
    other: words.other,
    questions,
    exit,
    support: words.support,
    withdraw: words.withdraw,
  };
});
