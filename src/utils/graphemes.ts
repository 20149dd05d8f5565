let segmenter: Intl.Segmenter | undefined;

/** The grapheme segmenter, made on first use: building one costs noticeable time at start-up. */
export function graphemeSegmenter(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter;
}

/** How many characters (grapheme clusters) `text` holds, as the app's text limits count them. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemeSegmenter().segment(text)) count += 1;
  return count;
}
