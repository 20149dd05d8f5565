import { afterEach, describe, expect, it, vi } from 'vitest';
import { androidReleaseOfUserAgent, device } from './device';

afterEach(() => vi.unstubAllGlobals());

describe('the Android release in a browser', () => {
  it.each([
    ['Android 14', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36', '14'],
    ['a point release', 'Mozilla/5.0 (Linux; U; Android 8.1.0; zh-cn; HONOR) AppleWebKit/537.36', '8.1.0'],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36', ''],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', ''],
  ])('%s', (_name, userAgent, release) => {
    expect(androidReleaseOfUserAgent(userAgent)).toBe(release);
  });

  it('is what the device details report, with no brand to tell', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36' });
    await expect(device.deviceInfo()).resolves.toEqual({ brand: '', androidRelease: '13' });
  });
});
