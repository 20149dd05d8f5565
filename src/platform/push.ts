import { log } from './log';
import { listenToEvents, nativeOr, type NativeEventSource } from './nativePlugin';
import { pushSimulator, type SimulatedPush } from './sim/pushSim';

/** An event's payload as the push service hands it over. */
export type PushPayload = Record<string, unknown>;
type PushHandler = (payload: PushPayload) => void;

/** The push service's events; every slot is optional. */
export interface PushEventHandlers {
  onReceiveNotification?: PushHandler;
  onOpenNotification?: PushHandler;
  onReceiveMessage?: PushHandler;
  onReceiveNotificationAuthorization?: PushHandler;
  onNotifyMessageUnShow?: PushHandler;
  onInAppMessageShow?: PushHandler;
  onInAppMessageClick?: PushHandler;
  onConnected?: PushHandler;
}

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

/** The push service's client. */
export interface PushSdk {
  setBadge(badge: number): Promise<void>;
  /** Whether notifications are shown while the app is in the foreground too. */
  setShowInForeground(show: boolean): Promise<void>;
  addEventHandler(handlers: PushEventHandlers): void;
  setAuth(enable: boolean): void;
  setup(options: PushSetup): void;
  applyPushAuthority(): void;
  /** The registration id; "" until the service has registered the device. */
  getRegistrationID(): Promise<string>;
}

/** The push events by the handler slot they fill; the native plugin emits them under these names. */
export const PUSH_EVENTS = [
  'onReceiveNotification',
  'onOpenNotification',
  'onReceiveMessage',
  'onReceiveNotificationAuthorization',
  'onNotifyMessageUnShow',
  'onInAppMessageShow',
  'onInAppMessageClick',
  'onConnected',
] as const satisfies readonly (keyof PushEventHandlers)[];

export type PushEvent = (typeof PUSH_EVENTS)[number];

/** The native bridge ("JPush") to the push service's client; events carry the service's payload map. */
export interface PushPlugin extends NativeEventSource<PushEvent> {
  setBadge(options: { badge: number }): Promise<void>;
  setShowInForeground(options: { show: boolean }): Promise<void>;
  setAuth(options: { enable: boolean }): Promise<void>;
  setup(options: PushSetup): Promise<void>;
  applyPushAuthority(): Promise<void>;
  getRegistrationID(): Promise<{ registrationId?: string }>;
}

export const PUSH_PLUGIN = 'JPush';

/** Wraps the native bridge; the requests nothing waits on log their failures instead of raising. */
export function createNativePush(bridge: PushPlugin): PushSdk {
  let handlers: PushEventHandlers = {};
  let attached = false;
  const request = (what: string, call: () => Promise<unknown>) => {
    call().catch((error: unknown) => log('jpush', what, 'failed', String(error)));
  };

  function attach(): void {
    if (attached) return;
    attached = true;
    listenToEvents(bridge, PUSH_EVENTS, (name, payload) => handlers[name]?.(payload), 'jpush');
  }

  return {
    setBadge: (badge) => bridge.setBadge({ badge }),
    setShowInForeground: (show) => bridge.setShowInForeground({ show }),
    addEventHandler(next) {
      handlers = next;
      attach();
    },
    setAuth: (enable) => request('setAuth', () => bridge.setAuth({ enable })),
    setup: (options) => request('setup', () => bridge.setup(options)),
    applyPushAuthority: () => request('applyPushAuthority', () => bridge.applyPushAuthority()),
    async getRegistrationID() {
      const id = (await bridge.getRegistrationID())?.registrationId;
      return typeof id === 'string' ? id : '';
    },
  };
}

export { pushSimulator, type SimulatedNotification } from './sim/pushSim';

function simulatedPush(): PushSdk {
  // reachable from the browser console and tests, only where the simulator serves
  if (typeof window !== 'undefined') {
    (window as unknown as { __quillmatePushInbox?: SimulatedPush }).__quillmatePushInbox = pushSimulator;
  }
  return pushSimulator;
}

/** The app's push client: the native plugin where the build registered one, else the simulator. */
export const push: PushSdk = nativeOr(PUSH_PLUGIN, createNativePush, simulatedPush);
