import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupGate } from './startupGate';

/** A gate whose frames and idle moments come when the test says so. */
function manualGate(maxWaitMs = 2000) {
  const frames: (() => void)[] = [];
  const idles: (() => void)[] = [];
  const gate = new StartupGate({ afterFrame: (cb) => frames.push(cb), whenIdle: (cb) => idles.push(cb), maxWaitMs });
  const run = (queue: (() => void)[]) => {
    for (const callback of queue.splice(0)) callback();
  };
  return { gate, frames, idles, frame: () => run(frames), idle: () => run(idles) };
}

afterEach(() => vi.useRealTimers());

describe('the start-up gate', () => {
  it('holds tasks until the frame with the first content is drawn and the page is idle, then runs them in order', () => {
    const { gate, frame, idle } = manualGate();
    const ran: string[] = [];
    gate.afterFirstContent(() => ran.push('push'));
    gate.afterFirstContent(() => ran.push('user'));
    gate.firstContentDrawn();
    expect(ran).toEqual([]);
    frame();
    expect(ran).toEqual([]);
    idle();
    expect(ran).toEqual(['push', 'user']);
    gate.afterFirstContent(() => ran.push('later'));
    expect(ran).toEqual(['push', 'user', 'later']);
  });

  it('waits for one frame however often the content is reported', () => {
    const { gate, frames } = manualGate();
    gate.firstContentDrawn();
    gate.firstContentDrawn();
    expect(frames).toHaveLength(1);
  });

  it('opens after the longest wait when no content is ever drawn, and only once', () => {
    vi.useFakeTimers();
    const { gate, frame, idle } = manualGate(2000);
    const task = vi.fn();
    gate.afterFirstContent(task);
    vi.advanceTimersByTime(1999);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    gate.firstContentDrawn();
    frame();
    idle();
    expect(task).toHaveBeenCalledTimes(1);
    expect(gate.isOpen).toBe(true);
  });

  it('runs the tasks after one that throws', () => {
    const { gate } = manualGate();
    const after = vi.fn();
    gate.afterFirstContent(() => {
      throw new Error('no plugin');
    });
    gate.afterFirstContent(after);
    gate.open();
    expect(after).toHaveBeenCalledTimes(1);
  });
});
