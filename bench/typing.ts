// The typing effect: the cost of one tick for short and very long answers, and how long a
// 1,000-grapheme answer takes to type out on real timers (50 ms a grapheme).
// Run: npx tsx bench/typing.ts   (add --quick to skip the 50-second drift run)
import { ref } from 'vue';
import { AnswerTyping, TYPING_INTERVAL_MS, type StreamItem } from '../src/controller/chat/AnswerTyping';

const LENGTHS = [100, 10_000, 100_000];
const TICKS_MEASURED = 5_000;
const TICK_GOAL_MS = 0.2;
const DRIFT_GRAPHEMES = 1_000;
const DRIFT_GOAL = 0.01;

function answerText(length: number): string {
  const sample = '春眠不觉晓，处处闻啼鸟。👨‍👩‍👧 Night rain 🇨🇳 e\u0301\n';
  return sample.repeat(Math.ceil(length / sample.length)).slice(0, length);
}

function itemWith(content: string, shown = ''): StreamItem {
  return { content, showText: ref(shown), locked: ref(false), groupID: ref(''), isOutputStart: true, isFinish: true };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Times single ticks at the start of the answer and near its end. */
function tickCosts(length: number): number[] {
  const content = answerText(length);
  const costs: number[] = [];
  const from = [0, Math.max(0, length - TICKS_MEASURED)];
  for (const start of from) {
    const typing = new AnswerTyping(itemWith(content, content.slice(0, start)), {
      lockHandling: true,
      onReveal: () => {},
      isStreaming: () => true,
      onComplete: () => {},
    });
    for (let i = 0; i < TICKS_MEASURED && typing.item.showText.value.length < length; i++) {
      const started = performance.now();
      typing.tick();
      costs.push(performance.now() - started);
    }
  }
  return costs.sort((a, b) => a - b);
}

function reportTicks(): void {
  // Warm the segmenter and the JIT so the first size is not charged for them.
  tickCosts(10_000);
  console.log('Typing tick cost (start and end of the answer):');
  for (const length of LENGTHS) {
    // With --expose-gc, collect first so that a pause left by the previous size is not charged here.
    (globalThis as { gc?: () => void }).gc?.();
    const costs = tickCosts(length);
    const p50 = percentile(costs, 0.5) * 1000;
    const p99 = percentile(costs, 0.99) * 1000;
    const max = costs[costs.length - 1] * 1000;
    console.log(`  ${String(length).padStart(7)} characters: p50 ${p50.toFixed(1)} µs, p99 ${p99.toFixed(1)} µs, max ${max.toFixed(0)} µs (goal p99 < ${TICK_GOAL_MS * 1000} µs)`);
  }
}

function graphemes(count: number): string {
  const clusters = ['字', '👨‍👩‍👧', 'e\u0301', 'a', '🇨🇳'];
  return Array.from({ length: count }, (_, i) => clusters[i % clusters.length]).join('');
}

function timeTyping(count: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const typing: AnswerTyping = new AnswerTyping(itemWith(graphemes(count)), {
      lockHandling: false,
      onReveal: () => {},
      isStreaming: () => false,
      onComplete: () => resolve(performance.now() - started),
    });
    typing.start();
  });
}

async function reportDrift(): Promise<void> {
  const expected = DRIFT_GRAPHEMES * TYPING_INTERVAL_MS;
  const took = await timeTyping(DRIFT_GRAPHEMES);
  const drift = (took - expected) / expected;
  console.log(`Typing ${DRIFT_GRAPHEMES} graphemes on real timers: ${(took / 1000).toFixed(3)} s for ${expected / 1000} s expected, drift ${(drift * 100).toFixed(3)} % (goal within ${DRIFT_GOAL * 100} %)`);
}

reportTicks();
if (!process.argv.includes('--quick')) await reportDrift();
