import { log } from './log';
import { listenToEvents, nativeOr, type NativeEventSource } from './nativePlugin';
import { simulatedRewardVideoSdk } from './sim/adSim';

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

/** The ad events by the listener slot they fill; the native plugin emits them under these names. */
export const REWARD_AD_EVENTS = [
  'onAdLoaded',
  'onAdFailedToLoad',
  'onAdOpened',
  'onAdClicked',
  'onAdSkiped',
  'onAdReward',
  'onAdVideoPlayFinished',
  'onAdClosed',
] as const satisfies readonly (keyof RewardAdListener)[];

export type RewardAdEvent = (typeof REWARD_AD_EVENTS)[number];

/**
 * The native bridge ("WindmillRewardAd") to the rewarded-video ad SDK. Ads are named by their
 * placement id; every event carries "placementId", failures also "code" and "message", the reward
 * also "userId", "transId" and "isReward".
 */
export interface RewardAdPlugin extends NativeEventSource<RewardAdEvent> {
  setup(options: { appId: string }): Promise<void>;
  load(options: { placementId: string }): Promise<void>;
  isReady(options: { placementId: string }): Promise<{ ready?: boolean }>;
  show(options: { placementId: string; options: Record<string, string> }): Promise<void>;
}

export const REWARD_AD_PLUGIN = 'WindmillRewardAd';

function field(event: Record<string, unknown>, name: string): string {
  const value = event[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Calls the listener slot an event names, with the arguments the SDK's listener takes. */
function deliver(listener: RewardAdListener, ad: RewardAd, name: RewardAdEvent, event: Record<string, unknown>): void {
  if (name === 'onAdFailedToLoad') {
    const code = typeof event.code === 'number' ? event.code : Number(event.code);
    listener.onAdFailedToLoad?.(ad, { code: Number.isFinite(code) ? code : -1, message: field(event, 'message') });
  } else if (name === 'onAdReward') {
    listener.onAdReward?.(ad, { userId: field(event, 'userId'), transId: field(event, 'transId'), isReward: event.isReward === true });
  } else {
    listener[name]?.(ad);
  }
}

/** Wraps the native bridge: each placement's events reach the ad created last for it. */
export function createNativeRewardVideoSdk(bridge: RewardAdPlugin): RewardVideoSdk {
  const current = new Map<string, { ad: RewardAd; listener: RewardAdListener }>();
  let attached = false;

  function attach(): void {
    if (attached) return;
    attached = true;
    listenToEvents(bridge, REWARD_AD_EVENTS, (name, event) => {
      const target = current.get(field(event, 'placementId'));
      if (target) deliver(target.listener, target.ad, name, event);
      else log('ad event without its ad dropped', name);
    }, 'ad sdk');
  }

  return {
    setup: (appId) => bridge.setup({ appId }),
    createRewardedAd(request, listener) {
      attach();
      const { placementId } = request;
      const ad: RewardAd = {
        request,
        load: () => bridge.load({ placementId }),
        isReady: async () => (await bridge.isReady({ placementId }))?.ready,
        show: (options) => bridge.show({ placementId, options }),
      };
      current.set(placementId, { ad, listener });
      return ad;
    },
  };
}

/** The app's ad SDK: the native plugin where the build registered one, else the simulator. */
export const ad: RewardVideoSdk = nativeOr(REWARD_AD_PLUGIN, createNativeRewardVideoSdk, () => simulatedRewardVideoSdk);
