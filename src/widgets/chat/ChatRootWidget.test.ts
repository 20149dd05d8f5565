// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { ChatItem, UserInfoModel, type MessageRole } from '@/models';
import { GlobalData } from '@/manager/GlobalData';
import { clipboard } from '@/platform/clipboard';
import { logger } from '@/platform/log';
import { overlay } from '@/platform/overlay';
import { navigator } from '@/platform/navigator';
import { registry } from '@/platform/registry';
import { freshSession } from '@/manager/testing';
import ChatRootWidget from './ChatRootWidget.vue';

let restoreInstall: () => void;

beforeEach(async () => {
  logger.enabled = false;
  restoreInstall = await freshSession();
  vi.spyOn(overlay, 'toast').mockImplementation(() => {});
});

afterEach(() => {
  registry.reset();
  restoreInstall();
  vi.restoreAllMocks();
});

function message(role: MessageRole, fields: { content?: string; showText?: string; locked?: boolean } = {}): ChatItem {
  const item = new ChatItem();
  item.role = role;
  item.content = fields.content ?? '';
  item.showText.value = fields.showText ?? '';
  item.locked.value = fields.locked ?? false;
  return item;
}

function setAdTimes(freeAdTimes: number, consumedFreeAdTimes: number): void {
  GlobalData.instance.updateUserInfo(UserInfoModel.fromJson({ freeAdTimes, consumedFreeAdTimes, productsPurchased: [] }));
}

const text = (wrapper: ReturnType<typeof mount>) => wrapper.get('[data-testid="chat-message-text"]').element.textContent;

describe('ChatRootWidget', () => {
  it.each([
    ['a question', message('question', { content: '问题', showText: '' }), '问题', false, false],
    ['an answer being typed', message('answer', { content: '完整的答案', showText: '完整' }), '完整', true, false],
    ['a locked answer', message('answer', { content: '锁住', showText: '锁住', locked: true }), '锁住', false, true],
    ['a locked question (never locked in practice)', message('question', { content: '问', locked: true }), '问', false, false],
  ])('draws %s with the right text, copy button and panel', (_label, item, shown, copy, panel) => {
    const wrapper = mount(ChatRootWidget, { props: { item } });
    expect(text(wrapper)).toBe(shown);
    expect(wrapper.find('[data-testid="chat-copy"]').exists()).toBe(copy);
    expect(wrapper.find('[data-testid="unlock-panel"]').exists()).toBe(panel);
  });

  it('shows service text as text, with its line breaks, never as markup', () => {
    const item = message('answer', { showText: '<b>粗体</b>\n第二行' });
    const wrapper = mount(ChatRootWidget, { props: { item } });
    expect(wrapper.find('b').exists()).toBe(false);
    expect(text(wrapper)).toBe('<b>粗体</b>\n第二行');
  });

  it('redraws as the answer is typed and when it is unlocked', async () => {
    const item = message('answer', { content: '一二三', showText: '一', locked: true });
    const wrapper = mount(ChatRootWidget, { props: { item } });
    item.showText.value = '一二';
    await nextTick();
    expect(text(wrapper)).toBe('一二');
    item.locked.value = false;
    await nextTick();
    expect(wrapper.find('[data-testid="unlock-panel"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="chat-copy"]').exists()).toBe(true);
  });

  it('copies everything received so far, also what is not shown yet, and confirms it', async () => {
    const write = vi.spyOn(clipboard, 'write').mockResolvedValue(true);
    const item = message('answer', { content: '已收到的全部文字', showText: '已收到' });
    const wrapper = mount(ChatRootWidget, { props: { item } });
    await wrapper.get('[data-testid="chat-copy"]').trigger('click');
    await vi.waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('复制成功!'));
    expect(write).toHaveBeenCalledWith('已收到的全部文字');
  });

  it('does not claim a copy that failed', async () => {
    vi.spyOn(clipboard, 'write').mockResolvedValue(false);
    const wrapper = mount(ChatRootWidget, { props: { item: message('answer', { content: '答', showText: '答' }) } });
    await wrapper.get('[data-testid="chat-copy"]').trigger('click');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(overlay.toast).not.toHaveBeenCalled();
  });

  it.each([
    [3, 1, '今日剩余：2'],
    [3, 3, '今日剩余：0'],
    [1, 3, '今日剩余：-2'],
  ])('shows ad unlocks left as the difference (%i granted, %i used)', async (granted, used, shown) => {
    setAdTimes(granted, used);
    const onPlayAd = vi.fn();
    const wrapper = mount(ChatRootWidget, { props: { item: message('answer', { locked: true }), onPlayAd } });
    expect(wrapper.get('[data-testid="unlock-ad"]').text()).toContain(shown);
    await wrapper.get('[data-testid="unlock-ad"]').trigger('click');
    expect(onPlayAd).toHaveBeenCalledTimes(1);
  });

  it('updates the count when the user info is refreshed', async () => {
    setAdTimes(3, 0);
    const wrapper = mount(ChatRootWidget, { props: { item: message('answer', { locked: true }) } });
    setAdTimes(3, 2);
    await nextTick();
    expect(wrapper.get('[data-testid="unlock-ad"]').text()).toContain('今日剩余：1');
  });

  it('opens the membership screen from the recharge button; the ad button without an action does nothing', async () => {
    const wrapper = mount(ChatRootWidget, { props: { item: message('answer', { locked: true }) } });
    await wrapper.get('[data-testid="unlock-ad"]').trigger('click');
    expect(navigator.currentRoute?.name).toBe('/home');
    await wrapper.get('[data-testid="unlock-vip"]').trigger('click');
    expect(navigator.currentRoute?.name).toBe('/subscribe');
  });
});
