import { afterEach, describe, expect, it, vi } from 'vitest';
import { urlOpener } from '@/platform/urlOpener';
import { ApplicationUtils } from './ApplicationUtils';

afterEach(() => vi.restoreAllMocks());

describe('ApplicationUtils.launchUrlStr', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['mailto:support@quillmate.app', true],
    ['market://details?id=com.quillmate.app', true],
  ])('hands %s to the opener', async (address, expected) => {
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true);
    expect(await ApplicationUtils.launchUrlStr(address)).toBe(expected);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['intent://scan#Intent;end'], ['data:text/html,hi'], ['not an address'], ['']])(
    'refuses %s quietly without asking the opener',
    async (address) => {
      const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true);
      expect(await ApplicationUtils.launchUrlStr(address)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['declines', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no activity'))],
  ])('completes with false when the opener %s', async (_name, answer) => {
    vi.spyOn(urlOpener, 'open').mockImplementation(answer);
    expect(await ApplicationUtils.launchUrlStr('https://example.com')).toBe(false);
  });
});
