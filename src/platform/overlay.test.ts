// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeToast } from 'vant/es/toast';
import { mount, type VueWrapper } from '@vue/test-utils';
import { overlay } from './overlay';
import OverlayHost from './OverlayHost.vue';

/** The texts of the toasts of `className` that are on screen (Vant hides a closed toast). */
function shownToasts(className: string): string[] {
  return [...document.querySelectorAll<HTMLElement>(`.${className}`)]
    .filter((toast) => toast.style.display !== 'none')
    .map((toast) => toast.textContent?.trim() ?? '');
}

/**
 * Renders pending changes, then runs 400 ms of fake time so that timers due by then fire. It needs
 * the fake timers to be installed.
 */
async function settle(): Promise<void> {
  await nextTick();
  await vi.advanceTimersByTimeAsync(400);
}

let host: VueWrapper;
beforeEach(() => {
  // The fake clock goes in before the mount, so timers started by the host or a toast are under
  // the test's control.
  vi.useFakeTimers();
  host = mount(OverlayHost, { attachTo: document.body });
});
afterEach(async () => {
  host.unmount();
  // The loading flag and the toasts live outside the mounted host, so unmounting does not reset
  // them. Both are cleared here to keep them out of the next case.
  overlay.hideLoading();
  closeToast(true);
  // Runs before the real timers return, because it advances the fake clock.
  await settle();
  vi.useRealTimers();
});

describe('the toasts', () => {
  it.each([
    ['toast', 'qm-toast', (text: string) => overlay.toast(text)],
    ['centred toast', 'qm-center-toast', (text: string) => overlay.centerToast(text)],
  ])('an identical %s replaces the one on screen, a different one shows beside it', async (_style, className, show) => {
    // The first three calls share one key of position and text, so each closes the one before it.
    // The fourth has another text and therefore its own key.
    show('复制成功!');
    show('复制成功!');
    show('复制成功!');
    show('请先输入您想问的问题！');
    await settle();
    expect(shownToasts(className).sort()).toEqual(['复制成功!', '请先输入您想问的问题！']);
  });

  it('shows a repeated toast for its full time from the last repeat', async () => {
    overlay.toast('内容生成中，请稍后再试！');
    await vi.advanceTimersByTimeAsync(1500);
    overlay.toast('内容生成中，请稍后再试！');
    // This reaches 3000 ms. The first toast would have ended at 2000, while the repeat made at
    // 1500 lasts until 3500.
    await vi.advanceTimersByTimeAsync(1500);
    expect(shownToasts('qm-toast')).toEqual(['内容生成中，请稍后再试！']);
    await settle();
    // The clock goes from 3400 to 4000 ms, past the end of the repeat.
    await vi.advanceTimersByTimeAsync(600);
    expect(shownToasts('qm-toast')).toEqual([]);
  });

  it('keeps the loading indicator up while toasts come and go', async () => {
    overlay.showLoading();
    overlay.toast('请求失败，请稍后再试！');
    overlay.toast('请求失败，请稍后再试！');
    // Longer than the 2000 ms a toast lasts, so both toasts are gone while the spinner, which has
    // no duration, remains.
    await vi.advanceTimersByTimeAsync(2500);
    expect(shownToasts('qm-toast')).toEqual([]);
    expect(overlay.isLoading()).toBe(true);
    expect(document.querySelectorAll('.qm-loading')).toHaveLength(1);
  });
});

describe('the loading indicator', () => {
  it('comes and goes with the next render, without a transition, however often it is asked for', async () => {
    overlay.showLoading();
    overlay.showLoading();
    await nextTick();
    expect(document.querySelectorAll('.qm-loading')).toHaveLength(1);
    // One hide undoes two shows: the calls are not counted. `isLoading` changes at once, while the
    // element leaves with the next render.
    overlay.hideLoading();
    expect(overlay.isLoading()).toBe(false);
    await nextTick();
    expect(document.querySelector('.qm-loading')).toBeNull();
    overlay.hideLoading();
    expect(overlay.isLoading()).toBe(false);
  });
});
