import { ref, watch, type WatchStopHandle } from 'vue';
import { ApiRequest } from '@/common/ApiRequest';
import type { GlobalData } from '@/manager/GlobalData';
import { PushManager } from '@/manager/PushManager';
import { RateManager } from '@/manager/RateManager';
import { log } from '@/platform/log';
import { startupGate } from '@/platform/startupGate';
import { Storage } from '@/storage/Storage';

/** The four steps of the first-run guide. */
export type GuideStep = 1 | 2 | 3 | 4;

/** Step 1 cannot be skipped: it lasts this long. */
export const GUIDE_FIRST_STEP_MS = 2000;

/** Home shell tabs: 0 free-form chat, 1 template catalogue, 2 profile. */
export const HOME_TABS = { inspiration: 0, catalogue: 1, mine: 2 } as const;

/** Whatever the shell needs of the free-form chat once the user info is fresh. */
export interface RecordLoader {
  loadRecord(): Promise<void>;
}

/** The behaviour of one home shell: tabs, the first-run guide and the work done at creation. */
export class HomeShellController {
  readonly guideStep = ref<GuideStep>(1);
  /** Read from storage at creation and on every redraw of the shell. */
  readonly showGuide = ref(false);
  private _firstStepTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _stopWatching: WatchStopHandle[] = [];

  constructor(
    private readonly _globalData: GlobalData,
    /** The free-form chat registered when the user info has come back, if any. */
    private readonly _findRecords: () => RecordLoader | undefined,
  ) {}

  /** The creation steps: guide from step 1, push id upload and user-info refresh (neither awaited, both once the first page has drawn). */
  start(): void {
    this.guideStep.value = 1;
    this.readGuideFlag();
    const { pageController, tabIndex, isMember } = this._globalData;
    this._stopWatching.push(
      // jumps come from the bottom bar and from GlobalData.changeIndex alike
      watch(pageController.page, (index) => this._onPageChanged(index), { flush: 'sync' }),
      watch([tabIndex, isMember], () => this.readGuideFlag()),
    );
    startupGate.afterFirstContent(() => {
      void this._uploadJPushToken();
      void this._refreshUserInfo();
    });
  }

  dispose(): void {
    for (const stop of this._stopWatching.splice(0)) stop();
    this._clearFirstStepTimer();
  }

  /** A tap on the bottom bar. */
  _onItemTapped(index: number): void {
    if (index === this._globalData.tabIndex.value) return;
    this._globalData.pageController.jumpToPage(index);
  }

  _onPageChanged(index: number): void {
    this._globalData.tabIndex.value = index;
    if (index === HOME_TABS.inspiration || index === HOME_TABS.mine) RateManager.show();
  }

  readGuideFlag(): void {
    this.showGuide.value = Storage.showGuide;
    if (this.showGuide.value && this.guideStep.value === 1) this._armFirstStep();
  }

  /** A tap on the overlay or one of its pictures. */
  advanceGuide(): void {
    const step = this.guideStep.value;
    if (step === 1) return;
    if (step === 4) {
      this.finishGuide();
      return;
    }
    this.guideStep.value = (step + 1) as GuideStep;
  }

  finishGuide(): void {
    this._clearFirstStepTimer();
    void Storage.setShowGuide();
    this.showGuide.value = Storage.showGuide;
  }

  async _uploadJPushToken(): Promise<void> {
    try {
      const id = await PushManager.getRegistrationID();
      await ApiRequest.uploadJPushToken(id);
    } catch (error) {
      log('push token upload failed', String(error));
    }
  }

  private async _refreshUserInfo(): Promise<void> {
    try {
      await ApiRequest.getUserInfo();
    } catch (error) {
      log('user info refresh failed', String(error));
    }
    await this._findRecords()?.loadRecord();
  }

  private _armFirstStep(): void {
    if (this._firstStepTimer !== undefined) return;
    this._firstStepTimer = setTimeout(() => {
      this._firstStepTimer = undefined;
      if (this.guideStep.value === 1) this.guideStep.value = 2;
    }, GUIDE_FIRST_STEP_MS);
  }

  private _clearFirstStepTimer(): void {
    clearTimeout(this._firstStepTimer);
    this._firstStepTimer = undefined;
  }
}

/** One item of the bottom bar. */
export interface HomeTab {
  index: number;
  label: string;
  icon: string;
  selectedIcon: string;
  /** The wider VIP-marked icon of the first tab. */
  wide: boolean;
}

/** The bottom bar's items; non-members see the VIP-marked icons on the first tab. */
export function homeTabs(isMember: boolean): HomeTab[] {
  const inspiration = isMember
    ? { icon: 'assets/tab_inspiration_normal.png', selectedIcon: 'assets/tab_inspiration_selected.png', wide: false }
    : { icon: 'assets/tab_inspiration_vip_normal.png', selectedIcon: 'assets/tab_inspiration_vip_selected.png', wide: true };
  return [
    { index: HOME_TABS.inspiration, label: 'AI智能体', ...inspiration },
    { index: HOME_TABS.catalogue, label: 'AI创作', icon: 'assets/tab_ai_write.png', selectedIcon: 'assets/tab_ai_write_selected.png', wide: false },
    { index: HOME_TABS.mine, label: '我的', icon: 'assets/tab_mine.png', selectedIcon: 'assets/tab_mine_selected.png', wide: false },
  ];
}
