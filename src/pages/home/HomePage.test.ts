// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ApiRequest } from '@/common/ApiRequest';
import { PushManager } from '@/manager/PushManager';
import { RateManager } from '@/manager/RateManager';
import { freshSession } from '@/manager/testing';
import { connectivity } from '@/platform/connectivity';
import { logger } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { registry } from '@/platform/registry';
import { speech } from '@/platform/speech';
import { Routes } from '@/routes';
import { Loading } from '@/widgets/dialog/Loading';
import HomePage from './HomePage.vue';

const PAGES = ['InspirationHome', 'AuthorListHome', 'MineHome'] as const;
let created: string[];
let restoreInstall: () => void;
let wrapper: VueWrapper | undefined;

/** Stands in for a tab page and notes when it is created. */
function pageStub(name: string) {
  return defineComponent({
    name,
    setup() {
      created.push(name);
      return () => h('div', { 'data-page-stub': name });
    },
  });
}

beforeEach(async () => {
  logger.enabled = false;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  restoreInstall = await freshSession();
  created = [];
  vi.spyOn(ApiRequest, 'getHomeList').mockResolvedValue([]);
  vi.spyOn(ApiRequest, 'getToolList').mockResolvedValue([]);
  vi.spyOn(ApiRequest, 'getUserInfo').mockResolvedValue(false);
  vi.spyOn(ApiRequest, 'uploadJPushToken').mockResolvedValue(true);
  vi.spyOn(ApiRequest, 'getRandomSubjectList').mockResolvedValue([]);
  vi.spyOn(ApiRequest, 'getHistoryDetailVip').mockResolvedValue([]);
  vi.spyOn(PushManager, 'getRegistrationID').mockResolvedValue('1a0018970a8b7c3d');
  vi.spyOn(RateManager, 'show').mockImplementation(() => undefined);
  vi.spyOn(Loading, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(Loading, 'dismiss').mockImplementation(() => undefined);
  vi.spyOn(connectivity, 'onChange').mockReturnValue(() => undefined);
  vi.spyOn(speech, 'initialize').mockResolvedValue(false);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  registry.reset();
  navigator.resetTo(Routes.home);
  restoreInstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
  logger.enabled = true;
});

async function mountHome(): Promise<VueWrapper> {
  const stubs = Object.fromEntries(PAGES.map((name) => [name, pageStub(name)]));
  wrapper = mount(HomePage, { global: { stubs } });
  await flushPromises();
  return wrapper;
}

/** Lets the frame with the shell be drawn, and the work queued behind it run. */
async function nextFrame(): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
}

describe('the home shell', () => {
  it('draws the bottom bar at once and the first page once that frame is on screen', async () => {
    const home = await mountHome();
    expect(home.findAll('[data-testid^="home-tab-"]')).toHaveLength(3);
    expect(created).toEqual([]);
    await nextFrame();
    expect(created).toEqual(['InspirationHome']);
    expect(home.find('[data-page-stub="InspirationHome"]').exists()).toBe(true);
  });

  it.each([
    ['AI创作', 1, 'AuthorListHome'],
    ['我的', 2, 'MineHome'],
  ])('a tap on "%s" before the first frame builds only that page', async (_label, index, page) => {
    const home = await mountHome();
    await home.get(`[data-testid="home-tab-${index}"]`).trigger('click');
    await nextFrame();
    expect(created).toEqual([page]);
    expect(home.find(`[data-page-stub="${page}"]`).isVisible()).toBe(true);
  });

  it('builds a page tapped before the first frame at once, without waiting for that frame', async () => {
    const home = await mountHome();
    await home.get('[data-testid="home-tab-1"]').trigger('click');
    await flushPromises();
    expect(created).toEqual(['AuthorListHome']);
    await nextFrame();
    expect(created).toEqual(['AuthorListHome']);
  });
});

describe('the shell\'s pages across tab switches', () => {
  /** The tab page that holds the stub, and whether it is the one shown. */
  function tabPageOf(home: VueWrapper, page: string) {
    const stub = home.find(`[data-page-stub="${page}"]`);
    if (!stub.exists()) return undefined;
    const holder = stub.element.closest('[data-tab-page]');
    return { shown: holder?.getAttribute('inert') === null };
  }

  it('keeps the free-form chat and the profile once created and rebuilds the catalogue on every show', async () => {
    const home = await mountHome();
    await nextFrame();
    for (const index of [1, 0, 2, 1, 0, 2, 0]) {
      await home.get(`[data-testid="home-tab-${index}"]`).trigger('click');
      await nextFrame();
    }
    expect(created.filter((name) => name === 'InspirationHome')).toHaveLength(1);
    expect(created.filter((name) => name === 'MineHome')).toHaveLength(1);
    expect(created.filter((name) => name === 'AuthorListHome')).toHaveLength(2);
    expect(tabPageOf(home, 'InspirationHome')).toEqual({ shown: true });
    expect(tabPageOf(home, 'MineHome')).toEqual({ shown: false });
    expect(tabPageOf(home, 'AuthorListHome')).toBeUndefined();
  });

  it('hides a kept page from touches and assistive technology while another tab shows', async () => {
    const home = await mountHome();
    await nextFrame();
    await home.get('[data-testid="home-tab-2"]').trigger('click');
    await nextFrame();
    const chat = home.get('[data-tab-page="0"]');
    expect(chat.attributes('inert')).toBeDefined();
    expect(chat.attributes('aria-hidden')).toBe('true');
    expect(chat.classes()).toContain('home-tab-page-hidden');
    expect(home.get('[data-tab-page="2"]').attributes('inert')).toBeUndefined();
  });
});
