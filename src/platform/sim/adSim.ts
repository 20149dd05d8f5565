import { createApp, type App } from 'vue';
import { log } from '../log';
import { readDevOverride } from '../preferences';
import type { AdRequest, RewardAd, RewardAdListener, RewardVideoSdk } from '../ad';
import RewardVideoSim from './RewardVideoSim.vue';

type SimState = 'idle' | 'loading' | 'ready' | 'showing';

const SIM_LOAD_MS = 300;
const SIM_DEFAULT_SECONDS = 5;

/**
 * The browser's stand-in for the SDK: a full-screen "video" labelled as a simulation,
 * with a countdown. Dev overrides: "quillmate.dev.adFill" = "none" makes every load fail;
 * "quillmate.dev.adSeconds" sets the video length.
 */
class SimulatedRewardAd implements RewardAd {
  private _state: SimState = 'idle';
  private _view: App | undefined;

  constructor(
    readonly request: AdRequest,
    private readonly _listener: RewardAdListener,
  ) {}

  async load(): Promise<void> {
    if (this._state !== 'idle') return;
    this._state = 'loading';
    setTimeout(() => this._finishLoading(), SIM_LOAD_MS);
  }

  async isReady(): Promise<boolean> {
    return this._state === 'ready';
  }

  async show(): Promise<void> {
    if (this._state !== 'ready' || typeof document === 'undefined') return;
    this._state = 'showing';
    this._mount();
    this._listener.onAdOpened?.(this);
  }

  private _finishLoading(): void {
    if (readDevOverride('adFill') === 'none') {
      this._state = 'idle';
      this._listener.onAdFailedToLoad?.(this, { code: 204, message: 'no fill (simulated)' });
      return;
    }
    this._state = 'ready';
    this._listener.onAdLoaded?.(this);
  }

  private _mount(): void {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const seconds = Number(readDevOverride('adSeconds') ?? SIM_DEFAULT_SECONDS);
    this._view = createApp(RewardVideoSim, {
      seconds: Number.isFinite(seconds) && seconds >= 0 ? seconds : SIM_DEFAULT_SECONDS,
      onClick: () => this._listener.onAdClicked?.(this),
      onFinished: () => {
        this._listener.onAdReward?.(this, { userId: '', transId: `sim-${Date.now()}`, isReward: true });
        this._listener.onAdVideoPlayFinished?.(this);
      },
      onSkip: () => {
        this._listener.onAdSkiped?.(this);
        this._close(host);
      },
      onClose: () => this._close(host),
    });
    this._view.mount(host);
  }

  private _close(host: HTMLElement): void {
    this._view?.unmount();
    this._view = undefined;
    host.remove();
    this._state = 'idle';
    this._listener.onAdClosed?.(this);
  }
}

/** The simulated SDK: every ad it creates plays in the page. */
export const simulatedRewardVideoSdk: RewardVideoSdk = {
  async setup(appId) {
    log('ad sdk (simulated) set up', appId);
  },
  createRewardedAd(request, listener) {
    return new SimulatedRewardAd(request, listener);
  },
};
