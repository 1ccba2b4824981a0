// The record every catalogue source fills: one short, ready-to-run class activity.

export interface Curriculum {
  phase: number;
  grade: number;
  subject: string;
  content: string;
  pdaFocus: string;
  page: number;
  source: string;
}

/**
 * General curriculum activities carry `grade` 0 and list 1, 2 and 3 in `grades`, whereas a
 * curricular one repeats its single grade in both. `field` is optional because library records
 * come without it and gain it when the catalogue is assembled.
 */
export interface RescueActivity {
  id: string;
  collection?: string;
  category: string;
  title: string;
  subject?: string;
  field?: string;
  grade?: number;
  grades?: number[];
  skill: string;
  topic: string;
  purpose: string;
  purposes: string[];
  duration: number;
  prompt: string;
  text: string;
  rules: string;
  product: string;
  closing: string;
  solution: string;
  observe: string;
  access: string;
  extension: string;
  steps: string[];
  questions: string[];
  hints: string[];
  board?: string;
  voice?: string;
  projector?: boolean;
  publicAccess?: string;
  curriculum?: Curriculum;
}
