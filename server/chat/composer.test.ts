/*
 * Checks the composed answers for length, form and repeatability, and the cutting and timing of
 * their pieces. The broad rules run on generated prompts and texts, the wording of particular
 * forms on fixed questions patched into one base prompt. Streaming comes last, against the real
 * clock, with fixed delays so that each due time is known and an abort to end the loop.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AnswerPrompt } from './answerSource';
import {
  ComposerSource,
  composeAnswer,
  MAX_ANSWER_LENGTH,
  MIN_ANSWER_LENGTH,
  PACES,
  parseAnswerPace,
  planPieces,
} from './composer';

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
/**
 * Segments the whole text, while planPieces hands the segmenter only the stretches around unusual
 * characters, so its shortcut is checked against the full result.
 */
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
  // The patch is spread last, so a key given as undefined clears the default: `templateTitle:
  // undefined` leaves the prompt without a title.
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
        // Counted in code points like the bounds; `text.length` would count an emoji such as 🎂
        // twice.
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
    // The last user message is quoted, not the assistant's reply after it, and its line is put
    // before the form's own lines, hence index 0.
    expect(followUp.split('\n')[0]).toContain('怎么写开头');
  });

  it('answers a conversation reopened from the history in its template\'s form', () => {
    // reopened, the chat key is the old session id and only the title names the template
    const reopened = composeAnswer(prompt({ chatKey: '1700000000001', templateTitle: '生日祝福', question: '给妈妈写一段五十岁生日祝福' }));
    expect(reopened.split('\n')[0]).toBe('妈妈，生日快乐！🎂');
    expect(reopened).not.toContain('此致');
  });

  it.each([
    ['帮我想一个奶茶店的名字和口号', ['1. ', '奶茶', '2. ', '6. ', '口号：']],
    ['写一首关于下雨天的打油诗', ['《下雨天》\n\n', '下雨天', '\n\n']],
    ['给异地的好朋友写几句想念的话', ['亲爱的异地的好朋友：', '想念', '——']],
    ['如何在一周内养成早起的习惯？', ['如何在一周内养成早起的习惯', '1. ', '2. ', '3. ', '4. ']],
    ['周末一个人在家可以做些什么？', ['周末一个人在家可以做些什么', '1. ', '2. ', '3. ']],
  ])('answers the free-form question "%s" in the form it asks for', (question, parts) => {
    const text = composeAnswer(prompt({ chatKey: 'QUILLO_VIP_CHAT', freeForm: true, templateTitle: undefined, question }));
    let from = 0;
    for (const part of parts) {
      // Each search starts where the last match ended, so the parts must follow one another: in
      // the poem the final blank line has to come after the subject, not right after the title.
      const at = text.indexOf(part, from);
      expect(at, `"${part}" in order in:\n${text}`).toBeGreaterThanOrEqual(0);
      from = at + part.length;
    }
  });

  it('answers any key it does not know as a free conversation', () => {
    const text = composeAnswer(prompt({ chatKey: 'no_such_template', templateTitle: 'AI写作', question: '帮我写点什么' }));
    expect(text).toContain('点什么');
    expect(text).not.toMatch(/此致|【本周工作周报】/);
  });
});

describe('pieces and pace', () => {
  it('cuts any text into pieces of 2 to 8 whole graphemes, in order, timed within the pace', () => {
    const pace = { minDelayMs: 40, maxDelayMs: 120 };
    fc.assert(
      fc.property(mixedText, fc.integer(), (text, seed) => {
        const pieces = planPieces(text, pace, seed);
        // Segmenting each piece by itself must give back the clusters of the whole text, which
        // fails if a character is lost or moved, or if a cut falls inside a cluster.
        expect(pieces.flatMap((piece) => clustersOf(piece.text))).toEqual(clustersOf(text));
        // The last piece is left out since it takes what remains: nine clusters cut at eight leave
        // one.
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
    // One family is five code points joined into a single grapheme, so a cut between code points
    // would leave a piece the pattern rejects.
    expect(planPieces(text, PACES.instant, 7).every((piece) => /^(👨‍👩‍👧)+$/u.test(piece.text))).toBe(true);
  });

  // `30-10` has the right shape but a minimum above its maximum, and `toString` is inherited, not
  // an own key of PACES, so both fall back. A lone `25` serves as both bounds.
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
      // Ends the loop: the source checks the signal after its next wait and returns without a
      // sixth piece.
      if (times.length === 5) controller.abort();
    }
    expect(times).toHaveLength(5);
    // Node may fire a timer up to a millisecond early; five paced pieces still take about 50 ms.
    expect(times[4]).toBeGreaterThanOrEqual(45);
  });

  it('paces from when the question arrived, so time spent admitting it is not added to every piece', async () => {
    const source = new ComposerSource({ minDelayMs: 40, maxDelayMs: 40 });
    const controller = new AbortController();
    // admitted 100 ms after it arrived: the first two pieces are already due
    const started = performance.now();
    const times: number[] = [];
    // With 40 ms gaps counted from 100 ms ago, the pieces are due at -60, -20 and 20 ms on this
    // clock. Paced from now, the second would come at about 80 ms.
    for await (const _piece of source.answer(prompt({ receivedAt: started - 100 }), controller.signal)) {
      times.push(performance.now() - started);
      if (times.length === 3) controller.abort();
    }
    expect(times[1]).toBeLessThan(20);
    expect(times[2]).toBeGreaterThanOrEqual(15);
  });
});
