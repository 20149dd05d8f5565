import type { ReadQuestion } from '../composerText';

/** What a form writes from: the question read into parts, and a seeded choice among phrasings. */
export interface FormInput extends ReadQuestion {
  /** One of the options; the same question always picks the same one. */
  pick<T>(options: readonly T[]): T;
}

/** Writes the lines of one answer, in reading order; the last line closes it. */
export type AnswerForm = (input: FormInput) => string[];

export function numbered(items: readonly string[]): string[] {
  return items.map((item, index) => `${index + 1}. ${item}`);
}

/** The question's own points, or the fallbacks when it gives none. */
export function pointsOr(points: readonly string[], fallbacks: readonly string[]): string[] {
  return points.length > 0 ? [...points] : [...fallbacks];
}

/** Whether the question asks for a tone ("幽默", "正式"…). */
export function asksFor(input: FormInput, tone: RegExp): boolean {
  return tone.test(input.question);
}
