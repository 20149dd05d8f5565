import { nativeOr } from './nativePlugin';
import { urlOpener } from './urlOpener';

/** A failure reported by the platform itself (the native side refused, e.g. no mail application). */
export class PlatformError extends Error {
  constructor(
    message: string,
    /** The platform's code for the failure, when it gave one. */
    readonly code: string | undefined = undefined,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** Starts writing an e-mail in the user's mail application. */
export interface MailComposer {
  /**
   * Hands a "mailto:" address (already URI-encoded) to the mail application; completes once it
   * was started. Fails with `PlatformError` when the platform refused, with another error otherwise.
   */
  sendTo(mailtoUri: string): Promise<void>;
}

/** The native bridge ("MailIntent") of the Android build: an ACTION_SENDTO intent with the address as its data. */
export interface MailIntentPlugin {
  sendTo(options: { uri: string }): Promise<void>;
}

export const MAIL_INTENT_PLUGIN = 'MailIntent';

function viaIntent(bridge: MailIntentPlugin): MailComposer {
  return {
    async sendTo(mailtoUri) {
      try {
        await bridge.sendTo({ uri: mailtoUri });
      } catch (error) {
        // Capacitor rejects a native call with an error carrying the native message and code
        const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
        throw new PlatformError(typeof message === 'string' ? message : String(error), typeof code === 'string' ? code : undefined);
      }
    },
  };
}

/** A browser hands the address to whatever handles "mailto:". */
const viaBrowser: MailComposer = {
  async sendTo(mailtoUri) {
    if (!(await urlOpener.open(mailtoUri))) throw new Error('no application took ' + mailtoUri);
  },
};

export const mail: MailComposer = nativeOr<MailIntentPlugin, MailComposer>(MAIL_INTENT_PLUGIN, viaIntent, () => viaBrowser);
