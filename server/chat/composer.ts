import { sleepUnlessAborted, type AnswerPrompt, type AnswerSource } from './answerSource';
import { formFor } from './answerForms';
import { capped, readQuestion } from './composerText';

/** Answer length bounds, in characters (code points); every form stays within them, as the tests check. */
export const MIN_ANSWER_LENGTH = 150;
export const MAX_ANSWER_LENGTH = 600;
const MIN_PIECE = 2;
const MAX_PIECE = 8;
const PREVIOUS_LENGTH = 20;
const FOLLOW_UPS = [
  (previous: string) => `接着我们刚才聊到的“${previous}”，继续往下说。`,
  (previous: string) => `延续上一轮关于“${previous}”的思路，我们再深入一步。`,
];

/** Delay range between two pieces of a composed answer, in ms. */
export interface AnswerPace {
  minDelayMs: number;
  maxDelayMs: number;
}

export const PACES = {
  realistic: { minDelayMs: 40, maxDelayMs: 120 },
  fast: { minDelayMs: 5, maxDelayMs: 15 },
  instant: { minDelayMs: 0, maxDelayMs: 0 },
} satisfies Record<string, AnswerPace>;

/** Reads "realistic", "fast", "instant", "<ms>" or "<min>-<max>"; anything else gives the realistic pace. */
export function parseAnswerPace(text: string | undefined): AnswerPace {
  if (text && Object.hasOwn(PACES, text)) return PACES[text as keyof typeof PACES];
  const match = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(text ?? '');
  if (!match) return PACES.realistic;
  const min = Number(match[1]);
  const max = match[2] === undefined ? min : Number(match[2]);
  return min <= max ? { minDelayMs: min, maxDelayMs: max } : PACES.realistic;
}

function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** A small seeded generator (mulberry32), so the same question gets the same answer. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function between(random: () => number, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

export function answerSeed(prompt: AnswerPrompt): number {
  return hashText(`${prompt.chatKey}|${prompt.question}|${prompt.context.length}`);
}

/**
 * The whole answer text for a prompt, in the form its template promises, with the question's
 * subject woven in; the same prompt always gives the same text.
 */
export function composeAnswer(prompt: AnswerPrompt): string {
  const random = seededRandom(answerSeed(prompt));
  const pick = <T>(options: readonly T[]): T => options[Math.floor(random() * options.length)] as T;
  const form = formFor(prompt.chatKey, prompt.templateTitle, prompt.question);
  const lines = form({ ...readQuestion(prompt.question), pick });
  const previous = [...prompt.context].reverse().find((message) => message.role === 'user');
  if (previous) lines.unshift(pick(FOLLOW_UPS)(capped(previous.content.replace(/\s+/g, ' ').trim(), PREVIOUS_LENGTH)));
  return lines.join('\n');
}

export interface PlannedPiece {
  text: string;
  /** When the piece is due, in ms after the answer started. */
  atMs: number;
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
// text of these characters (none outside the BMP) only has one grapheme per UTF-16 unit, and two of
// them side by side never join whatever stands around them; the segmenter costs ~50x more
const SIMPLE_CHARACTERS =
  '\n\u0020-\u007e\u00a0-\u02ff\u2010-\u2027\u2030-\u205e\u3000-\u3029\u3030-\u303f\u3041-\u3096\u30a0-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff9d\uffa0-\uffef';
const SIMPLE_TEXT = new RegExp(`^[${SIMPLE_CHARACTERS}]*$`);
const OTHER_CHARACTERS = new RegExp(`[^${SIMPLE_CHARACTERS}]+`, 'g');

/** The graphemes of text with other characters among the simple ones. */
function clustersOf(text: string): string[] {
  // the stretches of other characters with the simple one on each side, which a mark or a joiner may take in
  const stretches: [start: number, end: number][] = [];
  for (const match of text.matchAll(OTHER_CHARACTERS)) {
    const start = Math.max(0, match.index - 1);
    const end = Math.min(text.length, match.index + match[0].length + 1);
    const last = stretches.at(-1);
    if (last && start < last[1]) last[1] = end;
    else stretches.push([start, end]);
  }
  const clusters: string[] = [];
  let done = 0;
  for (const [start, end] of stretches) {
    for (; done < start; done++) clusters.push(text[done]!);
    for (const part of graphemes.segment(text.slice(start, end))) clusters.push(part.segment);
    done = end;
  }
  for (; done < text.length; done++) clusters.push(text[done]!);
  return clusters;
}

/** The text as a sequence of graphemes: its length, and the text of graphemes `from` to `to`. */
interface Graphemes {
  length: number;
  slice(from: number, to: number): string;
}

function graphemesOf(text: string): Graphemes {
  // simple text has no surrogate pairs either: each UTF-16 unit is a grapheme, and the text is cut as it is
  if (SIMPLE_TEXT.test(text)) return { length: text.length, slice: (from, to) => text.slice(from, to) };
  const clusters = clustersOf(text);
  return { length: clusters.length, slice: (from, to) => clusters.slice(from, to).join('') };
}

/** Cuts the text into pieces of 2 to 8 characters (whole graphemes) and times them by the pace. */
export function planPieces(text: string, pace: AnswerPace, seed: number): PlannedPiece[] {
  const random = seededRandom(seed ^ 0x5bd1e995);
  const clusters = graphemesOf(text);
  const pieces: PlannedPiece[] = [];
  let atMs = 0;
  for (let start = 0; start < clusters.length; ) {
    const size = between(random, MIN_PIECE, MAX_PIECE);
    atMs += between(random, pace.minDelayMs, pace.maxDelayMs);
    pieces.push({ text: clusters.slice(start, start + size), atMs });
    start += size;
  }
  return pieces;
}

/** The built-in answer source: composed text, streamed at the given pace. */
export class ComposerSource implements AnswerSource {
  readonly name = 'composer';

  constructor(private readonly _pace: AnswerPace = PACES.realistic) {}

  async *answer(prompt: AnswerPrompt, signal: AbortSignal): AsyncIterable<string> {
    const plan = planPieces(composeAnswer(prompt), this._pace, answerSeed(prompt));
    // paced from the question's arrival: admitting a burst of questions must not push every piece back
    const startedAt = prompt.receivedAt ?? performance.now();
    for (const piece of plan) {
      // timed against the start, so a late timer does not push every later piece back
      await sleepUnlessAborted(startedAt + piece.atMs - performance.now(), signal);
      if (signal.aborted) return;
      yield piece.text;
    }
  }
}
