// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { HistoryDetailModel, InspirationRandomListModel } from '@/models';
import { ApiRequest } from '@/common/ApiRequest';
import { GlobalData } from '@/manager/GlobalData';
import { InspirationController } from '@/controller/InspirationController';
import { Storage } from '@/storage/Storage';
import { freshSession } from '@/manager/testing';
import { Loading } from '@/widgets/dialog/Loading';
import { keyboard } from '@/platform/keyboard';
import { logger } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { overlay } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import { speech } from '@/platform/speech';
import { Routes } from '@/routes';
import InspirationHome from './InspirationHome.vue';

/**
 * Returned by freshSession; afterEach calls it to put back what that setup replaced.
 */
let restoreInstall: () => void;
/**
 * Kept at file level so that afterEach can unmount whatever page a test leaves open. A test that
 * unmounts the page itself clears this, so the teardown does not unmount it twice.
 */
let wrapper: VueWrapper | undefined;

const subjects = (...intents: string[]) => intents.map((intent) => InspirationRandomListModel.fromJson({ intent }));

beforeEach(async () => {
  logger.enabled = false;
  restoreInstall = await freshSession();
  vi.spyOn(overlay, 'toast').mockImplementation(() => {});
  vi.spyOn(Loading, 'showLoading').mockImplementation(() => {});
  vi.spyOn(Loading, 'dismiss').mockImplementation(() => {});
  // Both lists are empty unless a test gives its own value, which must happen before mounting to
  // affect the first load.
  vi.spyOn(ApiRequest, 'getRandomSubjectList').mockResolvedValue([]);
  vi.spyOn(ApiRequest, 'getHistoryDetailVip').mockResolvedValue([]);
  // The charge is refused so that no stream is opened: these tests are about the page.
  vi.spyOn(ApiRequest, 'consumeQuota').mockResolvedValue(null);
});

afterEach(() => {
  // The page goes first, while the registry still holds its controller and the spies still stand
  // in for requests and dialogs. Restoring the mocks earlier would let the unmount reach the real
  // ones.
  wrapper?.unmount();
  wrapper = undefined;
  registry.reset();
  navigator.resetTo(Routes.home);
  restoreInstall();
  vi.restoreAllMocks();
  logger.enabled = true;
});

async function mountPage(): Promise<VueWrapper> {
  // Mounted into the document because a detached element cannot take focus. The flush lets the
  // mocked requests settle, so tests see the page after its first load.
  wrapper = mount(InspirationHome, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const subjectRows = (page: VueWrapper) => page.findAll('.qm-greeting-subject').map((row) => row.text());

describe('the greeting card', () => {
  it('shows an empty panel with a working "换一批" when no subjects came', async () => {
    const page = await mountPage();
    expect(subjectRows(page)).toEqual([]);
    // The first load has already used the empty default, so these two rows can come only from the
    // tap.
    vi.mocked(ApiRequest.getRandomSubjectList).mockResolvedValue(subjects('写一封感谢信', '周末去哪玩'));
    await page.get('.qm-greeting-change').trigger('click');
    await flushPromises();
    expect(subjectRows(page)).toEqual(['写一封感谢信', '周末去哪玩']);
  });

  it('asks a tapped subject at once, whatever the field holds', async () => {
    vi.mocked(ApiRequest.getRandomSubjectList).mockResolvedValue(subjects('写一封感谢信'));
    const page = await mountPage();
    await page.get('[data-testid="inspiration-input"]').setValue('别的内容');
    await page.get('.qm-greeting-subject').trigger('click');
    await flushPromises();
    // Charging the quota is the first visible sign of a question being asked. The mocked null
    // refuses it, which is why the toast below follows.
    expect(ApiRequest.consumeQuota).toHaveBeenCalledTimes(1);
    expect(overlay.toast).toHaveBeenCalledWith('请求失败，请稍后再试！');
  });
});

describe('the VIP tip', () => {
  it('is drawn for each listing of the guide, and every copy has working buttons', async () => {
    await Storage.setIsShowRechargeGuide();
    // Four messages alternate between two types, so the guide is listed twice: two tips are
    // expected, while the chat rows still number four.
    const stored = [0, 1, 0, 1].map((messageType, i) =>
      HistoryDetailModel.fromJson({ sessionID: 's', messageType, messageContent: `m${i}`, recordTime: 1, groupID: '' }),
    );
    vi.mocked(ApiRequest.getHistoryDetailVip).mockResolvedValue(stored);
    // happy-dom lays nothing out; a phone-high list makes the windowed list render every row.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(813);
    const page = await mountPage();
    const tips = page.findAll('[data-testid="vip-tip"]');
    expect(tips).toHaveLength(2);
    expect(page.findAll('[data-testid="chat-message"]')).toHaveLength(4);
    for (const tip of tips) {
      await tip.get('.qm-vip-tip-free').trigger('click');
      expect(GlobalData.instance.tabIndex.value).toBe(1);
      // Both copies act on the same global tab and navigator. Going back to tab 0 here and closing
      // the subscribe page below keeps the second tip from passing on what the first one left
      // behind.
      GlobalData.instance.changeIndex(0);
      await tip.get('.qm-vip-tip-recharge').trigger('click');
      expect(navigator.currentRoute?.name).toBe(Routes.subscribe);
      navigator.close();
    }
  });
});

describe('the input bar', () => {
  it('rises by the keyboard height while the field has the focus', async () => {
    vi.spyOn(keyboard, 'height').mockReturnValue(300);
    const page = await mountPage();
    const bar = page.get('[data-testid="input-bar"]');
    const raised = () => bar.classes('qm-inspiration-input--raised');
    // The height is on the bar even without focus; what focus and blur change is the raised class.
    expect((bar.element as HTMLElement).style.getPropertyValue('--qm-keyboard-height')).toBe('300px');
    expect(raised()).toBe(false);
    await page.get('[data-testid="inspiration-input"]').trigger('focus');
    expect(raised()).toBe(true);
    await page.get('[data-testid="inspiration-input"]').trigger('blur');
    expect(raised()).toBe(false);
  });

  it('holds at most 2000 characters, counting an emoji as one', async () => {
    const page = await mountPage();
    const family = '👨‍👩‍👧';
    // The family emoji is five code points and eight UTF-16 units but one visible character. 1999
    // letters plus the emoji make exactly 2000, so "bc" is cut, although the held string has a
    // length of 2007. Counting units or code points would cut into the emoji.
    await page.get('[data-testid="inspiration-input"]').setValue('a'.repeat(1999) + family + 'bc');
    const held = registry.get(InspirationController).textController.text.value;
    expect(held).toBe('a'.repeat(1999) + family);
    // The element must show the same cut text as the controller, or the user would see characters
    // that are not held.
    expect((page.get('[data-testid="inspiration-input"]').element as HTMLInputElement).value).toBe(held);
  });

  // During composition Enter confirms an input method's candidate, so it must not send the
  // half-written question.
  it.each([
    { key: 'Enter', isComposing: false, sends: true },
    { key: 'Enter', isComposing: true, sends: false },
    { key: 'a', isComposing: false, sends: false },
  ])('key $key (composing $isComposing) asks the typed text: $sends', async ({ key, isComposing, sends }) => {
    const page = await mountPage();
    const field = page.get('[data-testid="inspiration-input"]');
    await field.setValue('我的问题');
    // Built by hand so that isComposing can be set, and bubbling so that a listener on a parent
    // element hears it too.
    field.element.dispatchEvent(new KeyboardEvent('keydown', { key, isComposing, bubbles: true }));
    await flushPromises();
    expect(vi.mocked(ApiRequest.consumeQuota).mock.calls.length).toBe(sends ? 1 : 0);
  });
});

describe('leaving the page', () => {
  it.each([
    { enabled: true, stops: 1 },
    { enabled: false, stops: 0 },
  ])('with speech enabled $enabled: stops it $stops time(s), always cancels, keeps the controller', async ({ enabled, stops }) => {
    // This answer decides whether speech counts as enabled, so it is set before the page mounts.
    vi.spyOn(speech, 'initialize').mockResolvedValue(enabled);
    const stop = vi.spyOn(speech, 'stop').mockResolvedValue();
    const cancel = vi.spyOn(speech, 'cancel').mockResolvedValue();
    const page = await mountPage();
    page.unmount();
    wrapper = undefined;
    expect(stop).toHaveBeenCalledTimes(stops);
    // Stop depends on speech being enabled, whereas one cancel is expected in both rows.
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(registry.isRegistered(InspirationController)).toBe(true);
  });

  it('hands the next page instance fresh input, focus and scroll controllers', async () => {
    const first = await mountPage();
    const controller = registry.get(InspirationController);
    // The controller outlives the page, so the old objects are saved here and compared by identity
    // with what the same controller holds after the second mount.
    const before = [controller.textController, controller.focusNode, controller.scrollController];
    first.unmount();
    await mountPage();
    const after = [controller.textController, controller.focusNode, controller.scrollController];
    after.forEach((current, i) => expect(current).not.toBe(before[i]));
    // Typing shows that the new field is bound to the new text controller; a field still tied to
    // the old one would pass the identity checks above.
    await wrapper!.get('[data-testid="inspiration-input"]').setValue('新页面的问题');
    expect(controller.textController.text.value).toBe('新页面的问题');
  });
});
