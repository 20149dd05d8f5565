import { push as pushSdk, type PushEventHandlers, type PushPayload, type PushSdk } from '@/platform/push';
import { navigator } from '@/platform/navigator';
import { log } from '@/platform/log';
import { Routes } from '@/routes';
import { settings } from '@/settings';

const CHANNEL = 'theChannel';
const OPEN_HOME_DELAY_MS = 500;

/** Connects the app to the push service and hands out the registration id. */
export class PushManager {
  private static _instance: PushManager | undefined;

  /** The process-wide instance, made on first use. */
  static get instance(): PushManager {
    return (PushManager._instance ??= new PushManager());
  }

  static initJPush(): Promise<void> {
    return PushManager.instance.initJPush();
  }

  static getRegistrationID(): Promise<string> {
    return PushManager.instance.getRegistrationID();
  }

  constructor(private readonly _push: PushSdk = pushSdk) {}

  /** Completes once set-up has been requested; only called after the privacy consent. */
  async initJPush(): Promise<void> {
    try {
      await this._push.setBadge(0);
      await this._push.setShowInForeground(true);
      this._push.addEventHandler(this._handlers());
    } catch (error) {
      // A platform refusal here must not keep the service from being set up.
      log('jpush platform error', String(error));
    }
    this._push.setAuth(true);
    this._push.setup({ appKey: settings.jpushAppKey, channel: CHANNEL, production: false, debug: true });
    this._push.applyPushAuthority();
  }

  async getRegistrationID(): Promise<string> {
    const id = await this._push.getRegistrationID();
    log('jpush-getRegistrationID()=' + id);
    return id;
  }

  private _handlers(): PushEventHandlers {
    const logOnly = (name: string) => (payload: PushPayload) => log(name, payload);
    return {
      onReceiveNotification: logOnly('onReceiveNotification'),
      onOpenNotification: (payload) => this._onOpenNotification(payload),
      onReceiveMessage: logOnly('onReceiveMessage'),
      onReceiveNotificationAuthorization: logOnly('onReceiveNotificationAuthorization'),
      onNotifyMessageUnShow: logOnly('onNotifyMessageUnShow'),
      onInAppMessageShow: logOnly('onInAppMessageShow'),
      onInAppMessageClick: logOnly('onInAppMessageClick'),
      onConnected: logOnly('onConnected'),
    };
  }

  private _onOpenNotification(payload: PushPayload): void {
    log('onOpenNotification', payload);
    if (navigator.currentRoute?.name === Routes.home) return;
    setTimeout(() => navigator.open(Routes.home), OPEN_HOME_DELAY_MS);
  }
}
