import { ref, shallowReactive, type ShallowReactive } from 'vue';
import { ApiRequest } from '@/common/ApiRequest';
import { ApplicationUtils } from '@/common/ApplicationUtils';
import { AdManager } from '@/manager/AdManager';
import { GlobalData } from '@/manager/GlobalData';
import type { AppModel, HomeModel } from '@/models';
import { connectivity } from '@/platform/connectivity';
import { log } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { Controller } from '@/platform/registry';
import { startupGate } from '@/platform/startupGate';
import { Routes, type ChatRouteArgs } from '@/routes';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { PageScrollController } from '@/widgets/tabbar/PageScrollController';
import { TabBarController } from '@/widgets/tabbar/TabBarController';
import { CATEGORIES } from './categories';
import { categoryPrefetch } from './categoryPrefetch';

/** Index of the first category whose page shows the tools instead of templates. */
const TOOL_PAGE_INDEX = 4;

/** What one catalogue page lists. */
export type PageContent = { kind: 'templates'; items: readonly HomeModel[] } | { kind: 'tools'; items: readonly AppModel[] };

/** The data of the template catalogue; lives as long as the screen that registered it. */
export class HomeController extends Controller {
  readonly categories = CATEGORIES;
  readonly selectedIndex = ref(0);
  /** One list per category, in category order; loading replaces a list, never the count. */
  readonly templateLists: ShallowReactive<ShallowReactive<HomeModel[]>[]> = shallowReactive(
    CATEGORIES.map(() => shallowReactive<HomeModel[]>([])),
  );
  readonly toolList: ShallowReactive<AppModel[]> = shallowReactive([]);
  readonly appName = ref('Quillmate');
  readonly pageController = new PageScrollController(0);
  readonly tabBarController = new TabBarController();
  private readonly _subscriptions: (() => void)[] = [];

  override onInit(): void {
    super.onInit();
    void this.initData();
    if (Storage.isAgreePrivacy) this._startConsentedServices();
    void this._loadAllData();
    this._subscriptions.push(
      this.tabBarController.addListener(() => this._onTabBarChanged()),
      this.pageController.onPageChanged((index) => this.onPageChanged(index)),
    );
  }

  override onClose(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  /** Reloads everything each time the device regains a connection. */
  async initData(): Promise<void> {
    this._subscriptions.push(
      connectivity.onChange((online) => {
        if (online) void this._loadAllData();
      }),
    );
  }

  /** The five categories one after the other, then the tools. */
  async _loadAllData(): Promise<void> {
    for (const [index, category] of CATEGORIES.entries()) {
      const templates = await categoryPrefetch.list(category.type);
      this.templateLists[index] = shallowReactive(templates);
    }
    void this.loadTool();
  }

  /** Pull-to-refresh: the selected category again; the old templates stay until the answer. */
  async onRefresh(): Promise<void> {
    log('onRefresh');
    const index = this._selectedCategoryIndex();
    const templates = await ApiRequest.getHomeList(CATEGORIES[index].type);
    const list = this.templateLists[index];
    list.splice(0, list.length, ...templates);
  }

  async loadTool(): Promise<void> {
    this.toolList.splice(0, this.toolList.length);
    const tools = await ApiRequest.getToolList();
    this.toolList.splice(0, this.toolList.length, ...tools);
  }

  /** The page view's current page changed (halfway through a drag). */
  onPageChanged(index: number): void {
    this.selectedIndex.value = index;
  }

  /** What page `index` lists: the tools whenever the tools category is selected. */
  pageContent(index: number): PageContent {
    if (this.selectedIndex.value >= TOOL_PAGE_INDEX) return { kind: 'tools', items: this.toolList };
    return { kind: 'templates', items: this.templateLists[index] ?? [] };
  }

  /** Pull on page `index`: a page with templates reloads its category, an empty one the tools. */
  refreshPage(index: number): Promise<void> {
    return (this.templateLists[index]?.length ?? 0) > 0 ? this.onRefresh() : this.loadTool();
  }

  openTemplate(template: HomeModel): void {
    if (!GlobalData.instance.isLogin.value) {
      navigator.open(Routes.login);
      return;
    }
    const args: ChatRouteArgs = {
      chatTitle: template.topicShow,
      chatKey: template.topic,
      msgGroupID: '',
      hint: template.hint.toJson(),
    };
    navigator.open(Routes.chat, args);
  }

  openTool(tool: AppModel): Promise<boolean> {
    return ApplicationUtils.launchUrlStr(tool.androidForwardUrl);
  }

  private _selectedCategoryIndex(): number {
    return Math.min(Math.max(Math.trunc(this.selectedIndex.value), 0), CATEGORIES.length - 1);
  }

  private _startConsentedServices(): void {
    void DeviceInfo.initDeviceInfo().catch((error: unknown) => log('initDeviceInfo failed', String(error)));
    startupGate.afterFirstContent(() =>
      AdManager.config().then(
        () => AdManager.loadAd(),
        (error: unknown) => log('ad config failed', String(error)),
      ),
    );
  }

  private _onTabBarChanged(): void {
    if (this.tabBarController.isChanging()) return;
    this.selectedIndex.value = this.tabBarController.index.value;
  }
}
