// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeToast } from 'vant';
import { overlay } from './overlay';

/** The texts of the toasts of `className` that are on screen (Vant hides a closed toast). */
function shownToasts(className: string): string[] {
  return [...document.querySelectorAll<HTMLElement>(`.${className}`)]
    .filter((toast) => toast.style.display !== 'none')
    .map((toast) => toast.textContent?.trim() ?? '');
}

async function settle(): Promise<void> {
  await nextTick();
  await vi.advanceTimersByTimeAsync(400);
}

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  overlay.hideLoading();
  closeToast(true);
  await settle();
  vi.useRealTimers();
});

describe('the toasts', () => {
  it.each([
    ['toast', 'qm-toast', (text: string) => overlay.toast(text)],
    ['centred toast', 'qm-center-toast', (text: string) => overlay.centerToast(text)],
  ])('an identical %s replaces the one on screen, a different one shows beside it', async (_style, className, show) => {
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
    await vi.advanceTimersByTimeAsync(1500);
    expect(shownToasts('qm-toast')).toEqual(['内容生成中，请稍后再试！']);
    await settle();
    await vi.advanceTimersByTimeAsync(600);
    expect(shownToasts('qm-toast')).toEqual([]);
  });

  it('keeps the loading indicator up while toasts come and go', async () => {
    overlay.showLoading();
    overlay.toast('请求失败，请稍后再试！');
    overlay.toast('请求失败，请稍后再试！');
    await vi.advanceTimersByTimeAsync(2500);
    expect(shownToasts('qm-toast')).toEqual([]);
    expect(shownToasts('qm-loading')).toHaveLength(1);
  });
});
