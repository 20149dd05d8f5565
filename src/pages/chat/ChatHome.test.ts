// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { HistoryDetailModel, UserInfoModel } from '@/models';
import { ApiRequest } from '@/common/ApiRequest';
import { GlobalData } from '@/manager/GlobalData';
import { RateManager } from '@/manager/RateManager';
import { ChatController } from '@/controller/chat/ChatController';
import { logger } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { overlay } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import StackView from '@/platform/StackView.vue';
import { freshSession } from '@/manager/testing';
import ChatHome from './ChatHome.vue';

let restoreInstall: () => void;
let app: VueWrapper | null = null;

beforeEach(async () => {
  logger.enabled = false;
  const Blank = defineComponent({ render: () => h('div') });
  restoreInstall = await freshSession([
    { name: '/home', screen: () => ({ default: Blank }) },
    { name: '/chat', screen: () => ({ default: ChatHome }) },
    { name: '/subscribe', screen: () => ({ default: Blank }) },
  ]);
  vi.spyOn(ApiRequest, 'getUserInfo').mockResolvedValue(true);
  vi.spyOn(ApiRequest, 'getHistoryDetail').mockResolvedValue([]);
  vi.spyOn(RateManager, 'showNativeRateDialog').mockResolvedValue();
  vi.spyOn(RateManager, 'show').mockImplementation(() => {});
  vi.spyOn(overlay, 'showLoading').mockImplementation(() => {});
  vi.spyOn(overlay, 'hideLoading').mockImplementation(() => {});
  vi.spyOn(overlay, 'toast').mockImplementation(() => {});
});

afterEach(() => {
  app?.unmount();
  app = null;
  registry.reset();
  restoreInstall();
  vi.restoreAllMocks();
});

function setUser(fields: Record<string, unknown>): void {
  GlobalData.instance.updateUserInfo(UserInfoModel.fromJson({ productsPurchased: [], ...fields }));
}

async function openChat(args: Record<string, unknown>): Promise<VueWrapper> {
  app = mount(StackView, { attachTo: document.body });
  navigator.open('/chat', { chatTitle: '周报生成', chatKey: 'weekly', msgGroupID: '', ...args });
  await flushPromises();
  return app;
}

const chatScreen = (wrapper: VueWrapper) => wrapper.get('[data-route="/chat"]');

describe('ChatHome', () => {
  it.each([
    ['suggestion and samples', { suggestion: '写下本周要点', sample: ['问一', '问二'] }, '写下本周要点', true, ['问一', '问二']],
    ['a suggestion only', { suggestion: '写下本周要点' }, '写下本周要点', false, []],
    ['no suggestion', { sample: ['问一'] }, '', true, ['问一']],
    ['an unreadable hint', { suggestion: 5 }, '', false, []],
  ])('draws the guidance card of a template with %s', async (_label, hint, suggestion, tryLine, samples) => {
    const screen = chatScreen(await openChat({ hint }));
    expect(screen.get('h1').text()).toBe('周报生成');
    expect(screen.get('.qm-guide__suggestion').text()).toBe(suggestion);
    expect(screen.text().includes('您可以试试这样提问')).toBe(tryLine);
    expect(screen.findAll('[data-testid="chat-sample"]').map((row) => row.text())).toEqual(samples);
  });

  it.each([
    ['a non-member', { isMember: 1, quota: 3, consumedQuota: 1 }, '剩余免费次数: 2'],
    ['a non-member counted past the quota', { isMember: 1, quota: 3, consumedQuota: 5 }, '剩余免费次数: -2'],
    ['a member', { isMember: 0, quota: 3, consumedQuota: 3 }, null],
  ])('shows the remaining free uses to %s only', async (_label, user, line) => {
    setUser(user);
    const screen = chatScreen(await openChat({ hint: { suggestion: 's' } }));
    const left = screen.find('[data-testid="chat-free-left"]');
    expect(left.exists() ? left.text() : null).toBe(line);
  });

  it('reopens a past conversation without the guidance card and the input bar', async () => {
    setUser({ isMember: 1, quota: 3, consumedQuota: 3 });
    vi.mocked(ApiRequest.getHistoryDetail).mockResolvedValue([
      HistoryDetailModel.fromJson({ sessionID: 'g-1', messageType: 0, messageContent: '旧问题', recordTime: 1, groupID: 'g-1' }),
      HistoryDetailModel.fromJson({ sessionID: 'g-1', messageType: 1, messageContent: '旧答案', recordTime: 2, groupID: 'g-1', locked: 1 }),
    ]);
    const screen = chatScreen(await openChat({ msgGroupID: 'g-1' }));
    expect(ApiRequest.getHistoryDetail).toHaveBeenCalledWith('g-1');
    expect(screen.find('[data-testid="chat-guide"]').exists()).toBe(false);
    expect(screen.find('[data-testid="chat-input"]').exists()).toBe(false);
    expect(screen.find('[data-testid="chat-free-left"]').exists()).toBe(false);
    expect(screen.findAll('[data-testid="chat-message-text"]').map((t) => t.text())).toEqual(['旧问题', '旧答案']);
    expect(screen.find('[data-testid="unlock-panel"]').exists()).toBe(true);
  });

  it('asks with the chat key from the send button, the done key and a sample row', async () => {
    const next = vi.spyOn(ChatController.prototype, 'next').mockResolvedValue();
    const screen = chatScreen(await openChat({ hint: { suggestion: 's', sample: ['示例'] } }));
    await screen.get('[data-testid="chat-input"]').setValue('打字的问题');
    await screen.get('[data-testid="chat-send"]').trigger('click');
    await screen.get('[data-testid="chat-input"]').trigger('keydown', { key: 'Enter', isComposing: true });
    await screen.get('[data-testid="chat-input"]').trigger('keydown', { key: 'Enter' });
    await screen.get('[data-testid="chat-sample"]').trigger('click');
    expect(next.mock.calls).toEqual([['weekly', undefined], ['weekly', undefined], ['weekly', '示例']]);
    expect(registry.get(ChatController).textController.text.value).toBe('打字的问题');
  });

  it('holds at most 2000 characters like the free-form chat, counting an emoji as one', async () => {
    const screen = chatScreen(await openChat({ hint: {} }));
    const family = '👨‍👩‍👧';
    await screen.get('[data-testid="chat-input"]').setValue('a'.repeat(1999) + family + 'bc');
    const held = registry.get(ChatController).textController.text.value;
    expect(held).toBe('a'.repeat(1999) + family);
    expect((screen.get('[data-testid="chat-input"]').element as HTMLInputElement).value).toBe(held);
  });

  it('cuts an over-long input-method composition when it ends, not while it runs', async () => {
    const screen = chatScreen(await openChat({ hint: {} }));
    const field = screen.get('[data-testid="chat-input"]').element as HTMLInputElement;
    field.value = '字'.repeat(2003);
    field.dispatchEvent(new InputEvent('input', { isComposing: true, bubbles: true }));
    expect(field.value).toHaveLength(2003);
    expect(registry.get(ChatController).textController.text.value).toBe('');
    field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    expect(field.value).toBe('字'.repeat(2000));
    expect(registry.get(ChatController).textController.text.value).toBe('字'.repeat(2000));
  });

  it('passes the watch-ad tap of a message to the controller', async () => {
    vi.mocked(ApiRequest.getHistoryDetail).mockResolvedValue([
      HistoryDetailModel.fromJson({ sessionID: 'g', messageType: 1, messageContent: '答', recordTime: 2, groupID: 'g', locked: 1 }),
    ]);
    const playAd = vi.spyOn(ChatController.prototype, 'playAd').mockResolvedValue();
    const screen = chatScreen(await openChat({ msgGroupID: 'g' }));
    await screen.get('[data-testid="unlock-ad"]').trigger('click');
    expect(playAd).toHaveBeenCalledWith(registry.get(ChatController).chatSource[0]);
  });

  it('asks for the platform review when opened, and closes everything when left', async () => {
    const screen = chatScreen(await openChat({ hint: {} }));
    expect(RateManager.showNativeRateDialog).toHaveBeenCalledTimes(1);
    const controller = registry.get(ChatController);
    const close = vi.spyOn(controller, 'onClose');
    vi.mocked(ApiRequest.getUserInfo).mockClear();
    await screen.get('[data-testid="chat-back"]').trigger('click');
    await flushPromises();
    expect(navigator.currentRoute?.name).toBe('/home');
    expect(close).toHaveBeenCalledTimes(1);
    expect(registry.find(ChatController)).toBeUndefined();
    expect(RateManager.show).toHaveBeenCalledTimes(1);
    expect(ApiRequest.getUserInfo).toHaveBeenCalledTimes(1);
  });
});
