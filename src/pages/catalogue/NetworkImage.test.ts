// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import NetworkImage from './NetworkImage.vue';

const PICTURE = 'http://127.0.0.1:9/static/icons/weekly_report.svg';
let wrapper: VueWrapper | undefined;

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

function mountImage(src = PICTURE): VueWrapper {
  wrapper = mount(NetworkImage, { props: { src } });
  return wrapper;
}

const picture = (image: VueWrapper) => image.find('.network-image-picture');

describe('a network image', () => {
  it('asks for its picture only once the page is idle, showing the placeholder until then', async () => {
    const image = mountImage();
    expect(picture(image).attributes('src')).toBeUndefined();
    expect(image.find('.network-image-placeholder').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(picture(image).attributes('src')).toBe(PICTURE);
    expect(image.attributes('data-state')).toBe('loading');
    expect(image.find('.network-image-placeholder').exists()).toBe(true);
  });

  it.each([
    ['load', 'loaded', { picture: true, placeholder: false, error: false }],
    ['error', 'failed', { picture: false, placeholder: false, error: true }],
  ])('after the picture fires %s it is %s', async (event, state, shown) => {
    const image = mountImage();
    await vi.advanceTimersByTimeAsync(2000);
    await picture(image).trigger(event);
    await vi.advanceTimersByTimeAsync(16);
    expect(image.attributes('data-state')).toBe(state);
    expect(picture(image).exists()).toBe(shown.picture);
    expect(image.find('.network-image-placeholder').exists()).toBe(shown.placeholder);
    expect(image.find('[data-testid="image-error"]').exists()).toBe(shown.error);
  });

  it('shows a loaded picture with the next frame, the placeholder until then', async () => {
    const image = mountImage();
    await vi.advanceTimersByTimeAsync(2000);
    await picture(image).trigger('load');
    expect(image.attributes('data-state')).toBe('loading');
    expect(image.find('.network-image-placeholder').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(16);
    expect(image.attributes('data-state')).toBe('loaded');
    expect(picture(image).classes()).toContain('shown');
  });

  it('shows the error icon at once for a template without a picture', () => {
    const image = mountImage('');
    expect(image.attributes('data-state')).toBe('failed');
    expect(image.find('[data-testid="image-error"]').exists()).toBe(true);
    expect(picture(image).exists()).toBe(false);
  });
});
