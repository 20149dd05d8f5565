import type { AdManager } from './AdManager';
import type { PushManager } from './PushManager';
import type { RateManager } from './RateManager';

// The consent-gated services load with their first use: the first-run screen needs none of them
// before consent, and their platform simulators would otherwise come with the start-up code.

export const loadPushManager = (): Promise<typeof PushManager> => import('./PushManager').then((module) => module.PushManager);
export const loadRateManager = (): Promise<typeof RateManager> => import('./RateManager').then((module) => module.RateManager);
export const loadAdManager = (): Promise<typeof AdManager> => import('./AdManager').then((module) => module.AdManager);
