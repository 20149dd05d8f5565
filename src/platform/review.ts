import { Capacitor, registerPlugin } from '@capacitor/core';

/** The platform's in-app review service. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  /** Starts the platform's review flow; the platform decides whether anything is shown. */
  requestReview(): Promise<void>;
}

interface InAppReviewPlugin {
  requestReview(): Promise<void>;
}

// Only a native build carries this plugin; in a browser the service is unavailable.
const PLUGIN_NAME = 'InAppReview';
const plugin = registerPlugin<InAppReviewPlugin>(PLUGIN_NAME);

export const review: InAppReview = {
  async isAvailable() {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(PLUGIN_NAME);
  },
  async requestReview() {
    await plugin.requestReview();
  },
};
