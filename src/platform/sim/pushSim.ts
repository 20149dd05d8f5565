import { createApp, shallowReactive } from 'vue';
import { log } from '../log';
import type { PushEventHandlers, PushPayload, PushSdk, PushSetup } from '../push';
import PushInboxSim from './PushInboxSim.vue';

export interface SimulatedNotification {
  id: number;
  title: string;
  content: string;
  extras: Record<string, string>;
}

const REGISTRATION_KEY = 'quillmate.dev.pushRegistrationId';

/**
 * The browser's stand-in for the push service: a registration id after set-up and an
 * inbox of "delivered" notifications (drawn as a small panel marked as a simulation);
 * opening one fires the opened event.
 */
export class SimulatedPush implements PushSdk {
  readonly inbox = shallowReactive<SimulatedNotification[]>([]);
  private _handlers: PushEventHandlers = {};
  private _registrationId = '';
  private _nextId = 1;
  private _panelShown = false;

  async setBadge(): Promise<void> {}
  async setShowInForeground(): Promise<void> {}

  /** Like the real client, a new set of handlers replaces the previous one. */
  addEventHandler(handlers: PushEventHandlers): void {
    this._handlers = handlers;
  }

  setAuth(enable: boolean): void {
    log('push (simulated) auth', enable);
  }

  setup(options: PushSetup): void {
    log('push (simulated) setup', options.channel, options.production, options.debug);
    this._registrationId = this._storedOrNewId();
    this._emit('onConnected', { connected: true });
  }

  applyPushAuthority(): void {
    log('push (simulated) applyPushAuthority');
  }

  async getRegistrationID(): Promise<string> {
    return this._registrationId;
  }

  /** Delivers a notification to the inbox; nothing arrives before set-up. */
  deliver(title: string, content: string, extras: Record<string, string> = {}): SimulatedNotification | undefined {
    if (!this._registrationId) return undefined;
    const notification = { id: this._nextId++, title, content, extras };
    this.inbox.push(notification);
    this._showPanel();
    this._emit('onReceiveNotification', toPayload(notification));
    return notification;
  }

  /** The user opens a delivered notification. */
  open(id: number): void {
    const index = this.inbox.findIndex((n) => n.id === id);
    if (index < 0) return;
    const [notification] = this.inbox.splice(index, 1);
    this._emit('onOpenNotification', toPayload(notification));
  }

  private _emit(event: keyof PushEventHandlers, payload: PushPayload): void {
    this._handlers[event]?.(payload);
  }

  private _storedOrNewId(): string {
    const stored = safeLocalStorage()?.getItem(REGISTRATION_KEY);
    if (stored) return stored;
    const id = `sim${Date.now().toString(16)}${Math.floor(Math.random() * 0xffffff).toString(16)}`;
    safeLocalStorage()?.setItem(REGISTRATION_KEY, id);
    return id;
  }

  private _showPanel(): void {
    if (this._panelShown || typeof document === 'undefined') return;
    this._panelShown = true;
    const host = document.createElement('div');
    document.body.appendChild(host);
    createApp(PushInboxSim, { inbox: this.inbox, onOpen: (id: number) => this.open(id) }).mount(host);
  }
}

function toPayload(notification: SimulatedNotification): PushPayload {
  return { title: notification.title, alert: notification.content, extras: notification.extras };
}

function safeLocalStorage(): globalThis.Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The simulated inbox (browser only); also reachable as `window.__quillmatePushInbox` for tests. */
export const pushSimulator = new SimulatedPush();

