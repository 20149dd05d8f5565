import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AnswerPrompt } from './answerSource';
import {
  chooseGenre,
  ComposerSource,
  composeAnswer,
  MAX_ANSWER_LENGTH,
  MIN_ANSWER_LENGTH,
  PACES,
  parseAnswerPace,
  planPieces,
} from './composer';

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
const clustersOf = (text: string): string[] => Array.from(graphemes.segment(text), (part) => part.segment);
const graphemeCount = (text: string): number => clustersOf(text).length;
/** Text mixing Chinese, ASCII and graphemes of any kind (combining marks, ZWJ emoji, flags, CRLF). */
const mixedText = fc
  .array(fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 3 }),
    fc.constantFrom('周报', '，', '\n', '\r\n', 'e\u0301', '👨‍👩‍👧', '🇨🇳', 'ｶﾞ', 'か\u3099', '1\ufe0f\u20e3', 'abc'),
  ), { minLength: 1, maxLength: 80 })
  .map((parts) => parts.join(''))
  .filter((text) => text !== '');

function prompt(patch: Partial<AnswerPrompt> = {}): AnswerPrompt {
  return { chatKey: 'weekly_report', freeForm: false, templateTitle: '周报生成', question: '本周完成了登录模块', context: [], ...patch };
}

const anyPrompt = fc.record({
  chatKey: fc.string({ minLength: 1, maxLength: 20 }),
  freeForm: fc.boolean(),
  templateTitle: fc.option(fc.string({ maxLength: 30 }), { nil: undefined }),
  question: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 300 }),
  context: fc.array(fc.record({ role: fc.constantFrom('user' as const, 'assistant' as const), content: fc.string() }), { maxLength: 4 }),
});

describe('the composer', () => {
  it('writes 150 to 600 characters with line breaks, the same every time, for any prompt', () => {
    fc.assert(
      fc.property(anyPrompt, (p) => {
        const text = composeAnswer(p);
        const length = [...text].length;
        expect(length).toBeGreaterThanOrEqual(MIN_ANSWER_LENGTH);
        expect(length).toBeLessThanOrEqual(MAX_ANSWER_LENGTH);
        expect(text).toContain('\n');
        expect(composeAnswer(structuredClone(p))).toBe(text);
      }),
    );
  });

  it('shapes the answer by the template and the question', () => {
    const base = composeAnswer(prompt());
    expect(base).toContain('本周完成了登录模块');
    expect(composeAnswer(prompt({ question: '下周计划' }))).not.toBe(base);
    expect(composeAnswer(prompt({ chatKey: 'modern_poem', templateTitle: '现代诗' }))).toContain('《本周完成了登录模块》');
  });

  it('refers to the previous question of a free-form conversation', () => {
    const followUp = composeAnswer(prompt({
      chatKey: 'QUILLO_VIP_CHAT',
      templateTitle: undefined,
      question: '再具体一点',
      context: [{ role: 'user', content: '怎么写开头' }, { role: 'assistant', content: '……' }],
    }));
    expect(followUp.split('\n')[0]).toContain('怎么写开头');
  });

  it.each([
    ['weekly_report', '周报生成', 'report'],
    ['moments_copy', '朋友圈文案', 'copy'],
    ['modern_poem', '现代诗', 'poem'],
    ['birthday_wish', '生日祝福', 'letter'],
    ['travel_plan', '旅行攻略', 'plan'],
    ['drawing_prompt', 'AI绘画提示词', 'article'],
    ['x', undefined, 'article'],
  ])('picks the genre of key %s, title %s: %s', (key, title, genre) => {
    expect(chooseGenre(key, title)).toBe(genre);
  });
});

describe('pieces and pace', () => {
  it('cuts any text into pieces of 2 to 8 whole graphemes, in order, timed within the pace', () => {
    const pace = { minDelayMs: 40, maxDelayMs: 120 };
    fc.assert(
      fc.property(mixedText, fc.integer(), (text, seed) => {
        const pieces = planPieces(text, pace, seed);
        expect(pieces.flatMap((piece) => clustersOf(piece.text))).toEqual(clustersOf(text));
        pieces.slice(0, -1).forEach((piece) => expect(graphemeCount(piece.text)).toBeGreaterThanOrEqual(2));
        pieces.forEach((piece) => expect(graphemeCount(piece.text)).toBeLessThanOrEqual(8));
        pieces.forEach((piece, i) => {
          const gap = piece.atMs - (pieces[i - 1]?.atMs ?? 0);
          expect(gap).toBeGreaterThanOrEqual(40);
          expect(gap).toBeLessThanOrEqual(120);
        });
      }),
    );
  });

  it('keeps a family emoji in one piece', () => {
    const text = '👨‍👩‍👧'.repeat(30);
    expect(planPieces(text, PACES.instant, 7).every((piece) => /^(👨‍👩‍👧)+$/u.test(piece.text))).toBe(true);
  });

  it.each([
    [undefined, PACES.realistic],
    ['fast', PACES.fast],
    ['instant', PACES.instant],
    ['25', { minDelayMs: 25, maxDelayMs: 25 }],
    ['10-30', { minDelayMs: 10, maxDelayMs: 30 }],
    ['30-10', PACES.realistic],
    ['-5', PACES.realistic],
    ['toString', PACES.realistic],
  ])('reads the pace %s', (text, pace) => {
    expect(parseAnswerPace(text)).toEqual(pace);
  });

  it('streams on the planned schedule and stops when aborted', async () => {
    const source = new ComposerSource({ minDelayMs: 10, maxDelayMs: 10 });
    const controller = new AbortController();
    const started = performance.now();
    const times: number[] = [];
    for await (const piece of source.answer(prompt(), controller.signal)) {
      expect(piece.length).toBeGreaterThan(0);
      times.push(performance.now() - started);
      if (times.length === 5) controller.abort();
    }
    expect(times).toHaveLength(5);
    expect(times[4]).toBeGreaterThanOrEqual(49);
  });
});
