import { registerPlugin, WebPlugin } from '@capacitor/core';
import { readDevOverride } from './preferences';

/** Every answer of the channel is text, or none. */
export interface TextAnswer {
  value?: string | null;
}

/** The platform channel "feature_relay" to the maker's native configuration SDK. */
export interface FeatureRelayPlugin {
  initTMSDK(options: { params: string }): Promise<TextAnswer>;
  getInitInfo(): Promise<TextAnswer>;
  getShowTools(): Promise<TextAnswer>;
}

/** The dev override value that stands for "no answer". */
const NO_ANSWER = 'null';

function answer(overrideName: string, fallback: string): TextAnswer {
  const override = readDevOverride(overrideName);
  if (override === null) return { value: fallback };
  return { value: override === NO_ANSWER ? null : override };
}

/**
 * Browser stand-in for the native SDK. Dev overrides in localStorage:
 * "quillmate.dev.initTMSDK" (default "success"), "quillmate.dev.getInitInfo" (default "1"),
 * "quillmate.dev.getShowTools" (default "0"); the text "null" means no answer.
 */
export class FeatureRelayWeb extends WebPlugin implements FeatureRelayPlugin {
  async initTMSDK(): Promise<TextAnswer> {
    return answer('initTMSDK', 'success');
  }

  async getInitInfo(): Promise<TextAnswer> {
    return answer('getInitInfo', '1');
  }

  async getShowTools(): Promise<TextAnswer> {
    return answer('getShowTools', '0');
  }
}

const plugin = registerPlugin<FeatureRelayPlugin>('feature_relay', { web: () => new FeatureRelayWeb() });

/** The client of "feature_relay": each call gives the answer's text, or none. */
export class FeatureRelay {
  constructor(private readonly _plugin: FeatureRelayPlugin = plugin) {}

  async initTMSDK(params: string): Promise<string | undefined> {
    return text(await this._plugin.initTMSDK({ params }));
  }

  async getInitInfo(): Promise<string | undefined> {
    return text(await this._plugin.getInitInfo());
  }

  async getShowTools(): Promise<string | undefined> {
    return text(await this._plugin.getShowTools());
  }
}

function text(result: TextAnswer | undefined): string | undefined {
  return typeof result?.value === 'string' ? result.value : undefined;
}

export const featureRelay = new FeatureRelay();
