// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FramePieces } from './framePieces';
import { nextFrame, useFakeFrames } from './testing/fakeFrames';

useFakeFrames();

describe('drawing pieces one to a frame', () => {
  it('runs the pieces asked for one a frame, in the order asked for', async () => {
    const pieces = new FramePieces();
    const ran: string[] = [];
    for (const name of ['a', 'b', 'c']) pieces.inFreeFrame(() => ran.push(name));
    const perFrame: string[][] = [];
    for (let frame = 0; frame < 4; frame++) {
      await nextFrame();
      perFrame.push(ran.splice(0));
    }
    expect(perFrame).toEqual([['a'], ['b'], ['c'], []]);
  });

  it('gives the coming frame to work claimed outside a frame, so the next piece waits a frame', async () => {
    const pieces = new FramePieces();
    const ran: string[] = [];
    pieces.claimFrame();
    expect(pieces.frameIsFree()).toBe(false);
    pieces.inFreeFrame(() => ran.push('next'));
    await nextFrame();
    expect(ran).toEqual([]);
    await nextFrame();
    expect(ran).toEqual(['next']);
  });

  it('counts work done later in a frame that drew a piece as part of that frame, until its task ends', async () => {
    const pieces = new FramePieces();
    const seen: boolean[] = [];
    pieces.inFreeFrame(() => {
      seen.push(pieces.frameIsFree());
      // a frame callback of someone else's, after ours in the same frame
      requestAnimationFrame(() => undefined);
      queueMicrotask(() => seen.push(pieces.frameIsFree()));
    });
    await nextFrame();
    expect(seen).toEqual([false, false]);
    // after the frame's task: the coming frame has no piece
    await vi.advanceTimersByTimeAsync(1);
    expect(pieces.frameIsFree()).toBe(true);
  });

  it('never runs a cancelled piece and gives its frame to the next one', async () => {
    const pieces = new FramePieces();
    const ran: string[] = [];
    const cancel = pieces.inFreeFrame(() => ran.push('cancelled'));
    pieces.inFreeFrame(() => ran.push('kept'));
    cancel();
    await nextFrame();
    expect(ran).toEqual(['kept']);
  });

  it('runs an idle piece only once the coming frame has no piece', async () => {
    const pieces = new FramePieces();
    const ran: string[] = [];
    pieces.claimFrame();
    pieces.whenIdleInFreeFrame(() => ran.push('idle'));
    // idle turns before the frame that shows the claimed work: the piece waits
    await vi.advanceTimersByTimeAsync(10);
    expect(ran).toEqual([]);
    await nextFrame();
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['idle']);
  });
});
