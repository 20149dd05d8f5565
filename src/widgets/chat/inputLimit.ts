import { graphemeSegmenter } from '@/utils/graphemes';

/** Characters the free-form question may hold; a character is a grapheme cluster, so emoji stay whole. */
export const QUESTION_MAX_CHARACTERS = 2000;

/** `text` cut after `max` grapheme clusters. */
export function limitCharacters(text: string, max: number): string {
  // A cluster has at least one code unit, so a short text cannot be over the limit.
  if (text.length <= max) return text;
  let count = 0;
  for (const { index } of graphemeSegmenter().segment(text)) {
    if (count === max) return text.slice(0, index);
    count += 1;
  }
  return text;
}

/**
 * Cuts a question field's value to `QUESTION_MAX_CHARACTERS` and returns what it holds. Called on
 * every input outside an input-method composition: cutting a composition would break it, so its
 * end is checked instead.
 */
export function limitQuestionField(input: HTMLInputElement): string {
  const limited = limitCharacters(input.value, QUESTION_MAX_CHARACTERS);
  if (limited !== input.value) input.value = limited;
  return limited;
}
