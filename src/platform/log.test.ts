import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, logger } from './log';

afterEach(() => {
  logger.flush();
  logger.enabled = true;
  vi.restoreAllMocks();
});

describe('debug lines', () => {
  it('reach the console after the caller has moved on, each as its own line, in their order', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    log('first', 'a');
    log('second');
    expect(debug).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(debug).toHaveBeenCalledTimes(2));
    expect(debug.mock.calls).toEqual([['first', 'a'], ['second']]);
  });

  it('are all written by a flush, and none is written twice', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    for (let i = 0; i < 5; i++) log(`line ${i}`);
    logger.flush();
    expect(debug.mock.calls.map((parts) => parts[0])).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(debug).toHaveBeenCalledTimes(5);
  });

  it('are dropped while logging is off', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    logger.enabled = false;
    log('hidden');
    logger.enabled = true;
    log('shown');
    logger.flush();
    expect(debug.mock.calls).toEqual([['shown']]);
  });
});
