import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SseDecoder } from './sse';

function decodeAll(chunks: string[]): string[] {
  const decoder = new SseDecoder();
  return [...chunks.flatMap((chunk) => decoder.push(chunk)), ...decoder.end()];
}

describe('SseDecoder', () => {
  it.each([
    { name: 'one event per blank line', chunks: ['data: a\n\ndata: b\n\n'], events: ['a', 'b'] },
    { name: 'CRLF and lone CR line ends', chunks: ['data: a\r\n\r\ndata: b\r\rdata: c\n\n'], events: ['a', 'b', 'c'] },
    { name: 'a CRLF cut between chunks', chunks: ['data: a\r', '\n\r', '\n'], events: ['a'] },
    { name: 'multi-line data joined by newlines', chunks: ['data: a\ndata: b\n\n'], events: ['a\nb'] },
    { name: 'comments, other fields and empty events skipped', chunks: [': hi\nevent: x\nid: 1\n\n\n\ndata:z\n\n'], events: ['z'] },
    { name: 'only the first blank after the colon dropped', chunks: ['data:  two\n\n'], events: [' two'] },
    { name: 'the last event without a blank line', chunks: ['data: [DONE]'], events: ['[DONE]'] },
  ])('reads $name', ({ chunks, events }) => {
    expect(decodeAll(chunks)).toEqual(events);
  });

  it('gives the same events however the stream is cut', () => {
    const payload = fc.string({ maxLength: 20 }).filter((text) => !/[\r\n]/.test(text));
    fc.assert(
      fc.property(fc.array(payload, { minLength: 1, maxLength: 6 }), fc.array(fc.nat(), { maxLength: 8 }), (events, cuts) => {
        const text = events.map((event) => `data: ${event}\r\n\r\n`).join('');
        const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
        const chunks = [0, ...points].map((start, i) => text.slice(start, [...points, text.length][i]));
        expect(decodeAll(chunks)).toEqual(events);
      }),
    );
  });
});
