let segmenter: Intl.Segmenter | undefined;

/** The grapheme segmenter, made on first use: building one costs noticeable time at start-up. */
export function graphemeSegmenter(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter;
}
