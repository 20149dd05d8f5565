import { createApp, type App } from 'vue';
import { log } from './log';
import { readDevOverride } from './preferences';
import RewardVideoSim from './sim/RewardVideoSim.vue';

export interface AdRequest {
  placementId: string;
}

export interface RewardInfo {
  userId: string;
  transId: string;
  isReward: boolean;
}

export interface AdError {
  code: number;
  message: string;
}

/** The rewarded-video ad events, as the SDK reports them; every slot is optional. */
export interface RewardAdListener {
  onAdLoaded?(ad: RewardAd): void;
  onAdFailedToLoad?(ad: RewardAd, error: AdError): void;
  onAdOpened?(ad: RewardAd): void;
  onAdClicked?(ad: RewardAd): void;
  onAdSkiped?(ad: RewardAd): void;
  onAdReward?(ad: RewardAd, reward: RewardInfo): void;
  onAdVideoPlayFinished?(ad: RewardAd): void;
  onAdClosed?(ad: RewardAd): void;
}

export interface RewardAd {
  readonly request: AdRequest;
  /** Resolves when the request is made; the outcome arrives as an event. */
  load(): Promise<void>;
  /** Whether a loaded ad can be shown; may answer nothing. */
  isReady(): Promise<boolean | undefined>;
  /** Resolves when the request is made; the ad then plays full screen and reports its events. */
  show(options: Record<string, string>): Promise<void>;
}

/** The rewarded-video ad SDK. */
export interface RewardVideoSdk {
  setup(appId: string): Promise<void>;
  createRewardedAd(request: AdRequest, listener: RewardAdListener): RewardAd;
}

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

export const ad: RewardVideoSdk = {
  async setup(appId) {
    log('ad sdk (simulated) set up', appId);
  },
  createRewardedAd(request, listener) {
    return new SimulatedRewardAd(request, listener);
  },
};
