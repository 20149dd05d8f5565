import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpCore } from '@/http/core/HttpCore';
import { useLoopbackServer, type LoopbackServer, type ReceivedRequest, type Reply } from '@/http/testing/loopbackServer';
import { useMemoryStores } from '@/http/testing/memoryStores';
import { AdManager } from '@/manager/AdManager';
import { GlobalData } from '@/manager/GlobalData';
import { connectivity } from '@/platform/connectivity';
import { navigator } from '@/platform/navigator';
import { registry } from '@/platform/registry';
import { urlOpener } from '@/platform/urlOpener';
import { Routes } from '@/routes';
import { InnerStorage } from '@/storage/InnerStorage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { CATEGORIES } from './categories';
import { HomeController } from './HomeController';

const template = (topic: string, extra: Record<string, unknown> = {}) => ({
  topic_show: `题目${topic}`,
  description: `说明${topic}`,
  type: 'x',
  topic,
  url: `/static/icons/${topic}.svg`,
  heat: 1,
  hint: { suggestion: `建议${topic}`, sample: [`问${topic}`] },
  ...extra,
});
const tool = (app: string, androidForwardUrl = `https://example.com/${app}`) => ({
  app,
  title: app,
  subtitle: 's',
  description: 'd',
  icorUrl: '/static/icons/tools/x.svg',
  forwardUrl: androidForwardUrl,
  androidForwardUrl,
  heat: 1,
  flag: 0,
});

/** A catalogue service on loopback: one template per category (named after it), two tools. */
class CatalogueService {
  offline = false;
  lists: Record<string, unknown[]> = Object.fromEntries(
    [...CATEGORIES.map((c) => c.type), 'toolbox'].map((key) => [key, key === 'toolbox' ? [tool('kimi'), tool('yiyan')] : [template(key)]]),
  );
  constructor(readonly server: LoopbackServer) {
    server.handler = (request) => this._answer(request);
  }
  get paths(): string[] {
    return this.server.received.map((request) => request.url);
  }
  private _answer(request: ReceivedRequest): Reply {
    if (this.offline) return { destroy: true };
    const key = /^\/template\/([^?/]+)/.exec(request.url)?.[1];
    const data = key === undefined ? undefined : this.lists[key];
    if (data === undefined) return { status: 404, body: '{"code":404,"msg":"not found"}' };
    return { body: JSON.stringify({ code: 0, msg: 'ok', data }) };
  }
}

const server = useLoopbackServer();
let service: CatalogueService;
let connectionListeners: ((online: boolean) => void)[];
let online: boolean;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  service = new CatalogueService(server);
  registry.reset();
  InnerStorage._dropInstance();
  await useMemoryStores();
  registry.put(GlobalData, new GlobalData());
  online = true;
  connectionListeners = [];
  vi.spyOn(connectivity, 'isOnline').mockImplementation(async () => online);
  vi.spyOn(connectivity, 'onChange').mockImplementation((listener) => {
    connectionListeners.push(listener);
    return () => (connectionListeners = connectionListeners.filter((l) => l !== listener));
  });
  HttpCore.options.retryWaitMs = 20_000;
});
afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function connectionChanged(state: boolean): void {
  online = state;
  for (const listener of [...connectionListeners]) listener(state);
}

function topics(controller: HomeController): string[][] {
  return controller.templateLists.map((list) => list.map((item) => item.topic));
}

const EVERYTHING = [['total'], ['zhichang'], ['chuangzuo'], ['shenghuo'], ['tool']];

async function started(): Promise<HomeController> {
  const controller = registry.put(HomeController, new HomeController());
  await vi.waitFor(() => expect(controller.toolList).toHaveLength(service.lists.toolbox.length));
  return controller;
}

describe('loading the catalogue', () => {
  it('requests the five categories one after the other, then the tools', async () => {
    const controller = await started();
    expect(service.paths).toEqual([...CATEGORIES.map((c) => `/template/${c.type}`), '/template/toolbox']);
    expect(topics(controller)).toEqual(EVERYTHING);
  });

  it('stays empty without a network and loads everything again when a connection comes up', async () => {
    service.offline = true;
    online = false;
    const controller = registry.put(HomeController, new HomeController());
    await vi.waitFor(() => expect(server.received.length).toBeGreaterThan(0));
    expect(topics(controller)).toEqual([[], [], [], [], []]);
    expect(controller.toolList).toHaveLength(0);

    server.received.length = 0;
    service.offline = false;
    connectionChanged(true);
    await vi.waitFor(() => {
      expect(topics(controller)).toEqual(EVERYTHING);
      expect(controller.toolList.map((t) => t.app)).toEqual(['kimi', 'yiyan']);
    });
    for (const category of CATEGORIES) expect(service.paths).toContain(`/template/${category.type}`);
  });

  it('ignores a change to no connection', async () => {
    const controller = await started();
    server.received.length = 0;
    connectionChanged(false);
    // a full round trip after the change: a reload it had started would have sent its first request by then
    await controller.loadTool();
    expect(service.paths).toEqual(['/template/toolbox']);
  });

  it('leaves a failing category empty and still loads the others', async () => {
    delete service.lists.chuangzuo;
    const controller = await started();
    expect(topics(controller)).toEqual([['total'], ['zhichang'], [], ['shenghuo'], ['tool']]);
  });

  it('stops listening to the network when closed', async () => {
    await started();
    registry.delete(HomeController);
    expect(connectionListeners).toHaveLength(0);
  });
});

describe('pull to refresh', () => {
  it('on "职场" requests "zhichang" only and replaces its templates when the answer arrives', async () => {
    const controller = await started();
    controller.onPageChanged(1);
    server.received.length = 0;
    service.lists.zhichang = [template('z1'), template('z2')];
    const shown = controller.templateLists[1];
    const refreshing = controller.refreshPage(1);
    expect(shown.map((t) => t.topic)).toEqual(['zhichang']);
    await refreshing;
    expect(service.paths).toEqual(['/template/zhichang']);
    expect(controller.templateLists[1]).toBe(shown);
    expect(shown.map((t) => t.topic)).toEqual(['z1', 'z2']);
  });

  it('on an empty category reloads the tools instead', async () => {
    service.lists.shenghuo = [];
    const controller = await started();
    controller.onPageChanged(3);
    server.received.length = 0;
    service.lists.toolbox = [tool('doubao')];
    const refreshing = controller.refreshPage(3);
    expect(controller.toolList).toHaveLength(0);
    await refreshing;
    expect(service.paths).toEqual(['/template/toolbox']);
    expect(controller.toolList.map((t) => t.app)).toEqual(['doubao']);
  });

  it('that fails empties the refreshed category', async () => {
    const controller = await started();
    controller.onPageChanged(2);
    delete service.lists.chuangzuo;
    await controller.refreshPage(2);
    expect(topics(controller)[2]).toEqual([]);
  });
});

describe('page content', () => {
  it.each([
    { selected: 0, page: 0, kind: 'templates', first: 'total' },
    { selected: 3, page: 3, kind: 'templates', first: 'shenghuo' },
    { selected: 4, page: 4, kind: 'tools', first: 'kimi' },
    // every page drawn while the tools category is selected lists the tools
    { selected: 4, page: 3, kind: 'tools', first: 'kimi' },
  ])('page $page with category $selected selected lists $kind', async ({ selected, page, kind, first }) => {
    const controller = await started();
    controller.onPageChanged(selected);
    const content = controller.pageContent(page);
    expect(content.kind).toBe(kind);
    const item = content.items[0];
    expect('topic' in item ? item.topic : item.app).toBe(first);
  });

  it('follows the page view halfway through a drag and the tab bar once it settles', async () => {
    const controller = await started();
    controller.pageController.dragTo(0.6);
    expect(controller.selectedIndex.value).toBe(1);
    controller.tabBarController.index.value = 2;
    controller.tabBarController.progress = 0.4;
    controller.tabBarController.notifyListeners();
    expect(controller.selectedIndex.value).toBe(1);
    controller.tabBarController.progress = 0;
    controller.tabBarController.notifyListeners();
    expect(controller.selectedIndex.value).toBe(2);
  });
});

describe('opening a template', () => {
  it('sends a signed-out user to "/login"', async () => {
    const controller = await started();
    GlobalData.instance.isLogin.value = false;
    const open = vi.spyOn(navigator, 'open').mockReturnValue(true);
    controller.openTemplate(controller.templateLists[0][0]);
    expect(open).toHaveBeenCalledWith(Routes.login);
  });

  it.each([
    { name: 'with its hint', json: template('t1'), hint: { suggestion: '建议t1', sample: ['问t1'] } },
    { name: 'without "hint"', json: { ...template('t2'), hint: undefined }, hint: { suggestion: '', sample: [] } },
  ])('opens "/chat" for a signed-in user, $name', async ({ json, hint }) => {
    service.lists.total = [JSON.parse(JSON.stringify(json))];
    const controller = await started();
    GlobalData.instance.isLogin.value = true;
    const open = vi.spyOn(navigator, 'open').mockReturnValue(true);
    controller.openTemplate(controller.templateLists[0][0]);
    expect(open).toHaveBeenCalledWith(Routes.chat, { chatTitle: json.topic_show, chatKey: json.topic, msgGroupID: '', hint });
  });

  it.each([
    { address: 'https://example.com/app.apk', opened: true },
    { address: 'market://details?id=com.example', opened: true },
    { address: 'javascript:alert(1)', opened: false },
    { address: 'intent://x#Intent;end', opened: false },
  ])('opens the tool address $address only for safe schemes', async ({ address, opened }) => {
    service.lists.toolbox = [tool('t', address)];
    const controller = await started();
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true);
    await controller.openTool(controller.toolList[0]);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});

describe('consent-gated services', () => {
  it.each([
    { consent: false, calls: [] as string[] },
    { consent: true, calls: ['initDeviceInfo', 'config', 'loadAd'] },
  ])('with consent $consent', async ({ consent, calls }) => {
    if (consent) await InnerStorage.instance.setBool('is_agree_privacy', true);
    const seen: string[] = [];
    vi.spyOn(DeviceInfo, 'initDeviceInfo').mockImplementation(async () => void seen.push('initDeviceInfo'));
    vi.spyOn(AdManager, 'config').mockImplementation(async () => void seen.push('config'));
    vi.spyOn(AdManager, 'loadAd').mockImplementation(() => void seen.push('loadAd'));
    await started();
    expect(seen).toEqual(calls);
  });
});
