// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Constants } from '@/common/Constants';
import { urlOpener } from '@/platform/urlOpener';
import LogOffDialogWidget from './LogOffDialogWidget.vue';

const POLICY =
  '    您好!我们在此善意地提醒您，在您注销账号后，将无法再以此账号登录和使用该产品与服务;该账号下的内容、信息、数据、记录将会被删除或匿名化处理;同时，该账号—旦注销，无法恢复。';

function mountDialog() {
  const onConfirm = vi.fn(async () => {});
  const wrapper = mount(LogOffDialogWidget, { props: { onConfirm } });
  const confirm = () => wrapper.get('[data-testid="logoff-confirm"]');
  const mark = () => wrapper.get('[data-testid="logoff-mark"]');
  let elapsed = 0;
  /** Moves the clock to `ms` after the dialog opened. */
  const at = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms - elapsed);
    elapsed = ms;
  };
  return { wrapper, onConfirm, confirm, mark, at };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LogOffDialogWidget', () => {
  it('draws the title, the greeting and the policy exactly, with the mark off', () => {
    const { wrapper, mark } = mountDialog();
    expect(wrapper.get('.qm-logoff-title').text()).toBe('用户注销协议');
    expect(wrapper.get('.qm-logoff-greeting').element.textContent).toBe('亲爱的用户:\n');
    expect(wrapper.get('[data-testid="logoff-policy"]').element.textContent).toBe(POLICY);
    expect(mark().attributes('aria-checked')).toBe('false');
    expect(wrapper.get('.qm-logoff-consent').text()).toBe('我已阅读并同意《注销政策》');
  });

  it('steps from 60 to 0, the first step 1.5 s after opening and usable 60.5 s after', async () => {
    const { confirm, at } = mountDialog();
    const timeline: [number, string][] = [
      [0, '确定 (60 秒)'],
      [1499, '确定 (60 秒)'],
      [1500, '确定 (59 秒)'],
      [2499, '确定 (59 秒)'],
      [2500, '确定 (58 秒)'],
      [30_500, '确定 (30 秒)'],
      [60_499, '确定 (1 秒)'],
      [60_500, '确定'],
    ];
    for (const [ms, label] of timeline) {
      await at(ms);
      expect([ms, confirm().text()]).toEqual([ms, label]);
      expect(confirm().classes('qm-logoff-confirm--ready')).toBe(label === '确定');
    }
    // the tick after 0 stops the timer; the count stays at 0
    await at(61_000);
    expect(vi.getTimerCount()).toBe(0);
    await at(70_000);
    expect(confirm().text()).toBe('确定');
  });

  it.each([
    ['during the count, with the mark on', 30_000, true, 0],
    ['at 1 s left, with the mark on', 60_499, true, 0],
    ['at 0 without the mark', 60_500, false, 0],
    ['at 0 with the mark', 60_500, true, 1],
  ])('a confirm tap %s runs the deletion %i times', async (_name, ms, marked, runs) => {
    const { confirm, mark, at, onConfirm } = mountDialog();
    if (marked) await mark().trigger('click');
    await at(ms);
    await confirm().trigger('click');
    expect(onConfirm).toHaveBeenCalledTimes(runs);
  });

  it('the mark and "我已阅读并同意" flip the consent; "《注销政策》" opens the deletion policy', async () => {
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true);
    const { wrapper, mark } = mountDialog();
    await mark().trigger('click');
    expect(mark().attributes('aria-checked')).toBe('true');
    await wrapper.get('.qm-logoff-consent-text').trigger('click');
    expect(mark().attributes('aria-checked')).toBe('false');
    await wrapper.get('.qm-logoff-link').trigger('click');
    expect(open).toHaveBeenCalledWith(Constants.accountDeletionPolicyUrl);
    expect(Constants.accountDeletionPolicyUrl).toMatch(/\/vedero\/sclean\.html$/);
    expect(mark().attributes('aria-checked')).toBe('false');
  });

  it('leaving the screen between a tick and its step stops everything', async () => {
    const { wrapper, at } = mountDialog();
    await at(1200);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
