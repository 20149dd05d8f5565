import { afterEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '@/platform/overlay';
import { Loading } from './Loading';

afterEach(() => vi.restoreAllMocks());

describe('Loading.during', () => {
  it.each([
    ['resolves', () => Promise.resolve('done'), 'done'],
    ['rejects', () => Promise.reject(new Error('offline')), 'offline'],
  ])('keeps the indicator up while the work runs and takes it down when it %s', async (_case, work, outcome) => {
    const events: string[] = [];
    vi.spyOn(overlay, 'showLoading').mockImplementation(() => void events.push('show'));
    vi.spyOn(overlay, 'hideLoading').mockImplementation(() => void events.push('hide'));
    const settled = Loading.during(async () => {
      events.push('work');
      return work();
    });
    await expect(settled.catch((error: Error) => error.message)).resolves.toBe(outcome);
    expect(events).toEqual(['show', 'work', 'hide']);
  });
});
