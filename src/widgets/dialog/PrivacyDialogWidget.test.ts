// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { urlOpener } from '@/platform/urlOpener';
import { Constants } from '@/common/Constants';
import PrivacyDialogWidget from './PrivacyDialogWidget.vue';

function mountDialog(waitSeconds?: number) {
  const onAgree = vi.fn();
  const onRefuse = vi.fn();
  const wrapper = mount(PrivacyDialogWidget, { props: { onAgree, onRefuse, waitSeconds } });
  const agree = () => wrapper.get('[data-testid="privacy-agree"]');
  return { wrapper, onAgree, onRefuse, agree };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PrivacyDialogWidget', () => {
  it('counts "5s" down to "1s" while inert, then offers "同意"', async () => {
    const { onAgree, agree } = mountDialog();
    for (const label of ['5s', '4s', '3s', '2s', '1s']) {
      expect(agree().text()).toBe(label);
      expect(agree().attributes('disabled')).toBeDefined();
      await agree().trigger('click');
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(onAgree).not.toHaveBeenCalled();
    expect(agree().text()).toBe('同意');
    expect(agree().attributes('disabled')).toBeUndefined();
    await agree().trigger('click');
    expect(onAgree).toHaveBeenCalledTimes(1);
  });

  it('stops its timer at 0 and when it is disposed', async () => {
    const { wrapper, agree } = mountDialog();
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
    expect(agree().text()).toBe('同意');
    wrapper.unmount();

    const second = mountDialog();
    await vi.advanceTimersByTimeAsync(2000);
    second.wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a retry without a wait can agree at once', async () => {
    const { onAgree, agree } = mountDialog(0);
    expect(agree().text()).toBe('同意');
    await agree().trigger('click');
    expect(onAgree).toHaveBeenCalled();
  });

  it('"不同意并退出" refuses at any time', async () => {
    const { wrapper, onRefuse, onAgree } = mountDialog();
    await wrapper.get('[data-testid="privacy-refuse"]').trigger('click');
    expect(onRefuse).toHaveBeenCalledTimes(1);
    expect(onAgree).not.toHaveBeenCalled();
  });

  it.each([
    ['《Quillmate用户协议》', () => Constants.userAgreementUrl],
    ['《Quillmate隐私政策》', () => Constants.privacyUrl],
  ])('the link %s opens its page', async (text, address) => {
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true);
    const { wrapper } = mountDialog();
    const link = wrapper.findAll('.qm-privacy-link').find((a) => a.text() === text)!;
    await link.trigger('click');
    expect(open).toHaveBeenCalledWith(address());
  });

  it('shows the terms as text', () => {
    const { wrapper } = mountDialog();
    expect(wrapper.get('.qm-privacy-title').text()).toBe('用户协议与隐私政策');
    expect(wrapper.get('.qm-privacy-text').text()).toContain('欢迎使用[Quillmate]！');
  });
});
