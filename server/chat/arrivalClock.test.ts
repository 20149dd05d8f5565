/*
 * Checks that `ArrivalClock` repeats one stamp within a turn of the event loop and takes a new one
 * afterwards.
 */
import { expect, it } from 'vitest';
import { ArrivalClock } from './arrivalClock';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const busyFor = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) { /* the reading of a long burst */ }
};

it('stamps every frame read in one turn with the turn\'s first read, and starts afresh in the next', async () => {
  const clock = new ArrivalClock();
  const first = clock.now();
  busyFor(5);
  expect(clock.now()).toBe(first);
  // The first `now()` queued its reset before this immediate, so the stamp is cleared when the
  // wait ends.
  await nextTurn();
  busyFor(1);
  const later = clock.now();
  expect(later).toBeGreaterThanOrEqual(first + 5);
  expect(clock.now()).toBe(later);
});
