import { defineAsyncComponent, markRaw, shallowReactive, type Component } from 'vue';
import { log } from './log';

export type RouteArgs = Record<string, unknown>;
export type EntryKind = 'route' | 'dialog';

/** Loads the screen of a route; routes load their screen lazily. */
export type ScreenLoader = () => Promise<{ default: Component }> | { default: Component };

export interface RouteDefinition {
  name: string;
  screen: ScreenLoader;
}

/** A dialog, sheet or dialog body opened by name; its view loads lazily with its first use. */
export interface DialogDefinition {
  name: string;
  view: ScreenLoader;
}

export interface DialogOptions {
  /** Whether a tap on the barrier or the back action closes the dialog. Default: true. */
  dismissible?: boolean;
  /** Extra props handed to the dialog component. */
  props?: Record<string, unknown>;
}

export interface StackEntry {
  readonly id: number;
  readonly name: string;
  readonly kind: EntryKind;
  readonly args: RouteArgs;
  /** Route screens are resolved from the route table; dialogs carry their component. */
  readonly component?: Component;
  readonly dismissible: boolean;
  /** Settles the promise of `showDialog` with the value given to `close`. */
  readonly settle?: (value: unknown) => void;
}

type RemovalListener = (entry: StackEntry) => void;

type Loaded = { default: Component };

function isPending(loaded: ReturnType<ScreenLoader>): loaded is Promise<Loaded> {
  return typeof (loaded as Partial<PromiseLike<Loaded>>).then === 'function';
}

/**
 * The component of a loader. A screen that comes with the code already loaded (the first-run screen
 * and its dialog) is handed back as it is, so it is drawn in the render pass that asks for it; an
 * async component would draw it a pass later. Any other is an async component whose first load is
 * the one started here; a failed load is tried again the next time the component is drawn.
 */
export function componentOf(loader: ScreenLoader): Component {
  const loaded = loader();
  if (!isPending(loaded)) return loaded.default;
  let started: Promise<Loaded> | undefined = loaded;
  // a load that fails before the component is drawn is not an unhandled rejection: the draw sees it
  loaded.catch(() => undefined);
  return defineAsyncComponent(async () => {
    const pending = started ?? loader();
    started = undefined;
    return (await pending).default;
  });
}

/**
 * The app's stack of screens and dialogs. Screens and dialogs share one stack, so
 * `close` always pops whatever is on top; the browser's and Android's back action
 * do the same.
 */
export class StackNavigator {
  readonly stack = shallowReactive<StackEntry[]>([]);
  private readonly _routes = new Map<string, ScreenLoader>();
  private readonly _dialogs = new Map<string, ScreenLoader>();
  private readonly _dialogViews = new Map<string, Component>();
  private readonly _removalListeners = new Set<RemovalListener>();
  private _nextId = 1;

  /** Sets the route table and, when given, the dialog table. */
  configure(routes: readonly RouteDefinition[], dialogs?: readonly DialogDefinition[]): void {
    this._routes.clear();
    for (const route of routes) this._routes.set(route.name, route.screen);
    if (!dialogs) return;
    this._dialogs.clear();
    this._dialogViews.clear();
    for (const dialog of dialogs) this._dialogs.set(dialog.name, dialog.view);
  }

  /** Loads the code of a dialog-table entry ahead of its first use. */
  async preloadDialog(name: string): Promise<void> {
    const loader = this._dialogs.get(name);
    if (!loader) throw new Error(`unknown dialog ${name}`);
    await loader();
  }

  /** The view of a dialog-table entry, drawn once its code has loaded. */
  dialogViewOf(name: string): Component {
    const known = this._dialogViews.get(name);
    if (known) return known;
    const loader = this._dialogs.get(name);
    if (!loader) throw new Error(`unknown dialog ${name}`);
    const view = markRaw(componentOf(loader));
    this._dialogViews.set(name, view);
    return view;
  }

  screenOf(name: string): ScreenLoader | undefined {
    return this._routes.get(name);
  }

  /** The top route entry (dialogs above it are ignored). */
  get currentRoute(): StackEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].kind === 'route') return this.stack[i];
    }
    return undefined;
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get routeNames(): string[] {
    return this.stack.filter((e) => e.kind === 'route').map((e) => e.name);
  }

  /** Pushes a route; opening the current route's name does nothing. Returns whether it pushed. */
  open(name: string, args: RouteArgs = {}): boolean {
    if (this.currentRoute?.name === name) return false;
    this._push(this._routeEntry(name, args));
    return true;
  }

  /** Swaps the top route (and any dialog above it) for a new one. */
  replace(name: string, args: RouteArgs = {}): void {
    const current = this.currentRoute;
    if (current) this._removeFrom(this.stack.indexOf(current));
    this._push(this._routeEntry(name, args));
  }

  /** Clears the stack and pushes a route, which is then the only entry. */
  resetTo(name: string, args: RouteArgs = {}): void {
    this._removeFrom(0);
    this._push(this._routeEntry(name, args));
  }

  /** Pops the top dialog, else the top route. The last route is never popped. */
  close(result?: unknown): void {
    const top = this.top;
    if (!top) return;
    if (top.kind === 'route' && this.stack.length === 1) return;
    this._removeFrom(this.stack.length - 1, result);
  }

  /** The back action: closes the top entry unless it is a dialog that cannot be dismissed. */
  back(): void {
    const top = this.top;
    if (top && top.kind === 'dialog' && !top.dismissible) return;
    this.close();
  }

  /** Removes one entry wherever it is in the stack (e.g. a dialog closing itself). */
  remove(entry: StackEntry, result?: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    const [removed] = this.stack.splice(index, 1);
    this._notifyRemoved(removed, result);
  }

  /** Shows a dialog or sheet on the stack; resolves with the value it is closed with. */
  showDialog<T = unknown>(name: string, component: Component, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        id: this._nextId++,
        name,
        kind: 'dialog',
        args: options.props ?? {},
        component: markRaw(component),
        dismissible: options.dismissible ?? true,
        settle: (value) => resolve(value as T | undefined),
      };
      this._push(entry);
    });
  }

  /**
   * Shows the dialog-table entry `name`. The entry is on the stack when this returns (`entry`);
   * `closed` resolves with the value it is closed with.
   */
  openDialog<T = unknown>(name: string, options: DialogOptions = {}): { entry: StackEntry; closed: Promise<T | undefined> } {
    const closed = this.showDialog<T>(name, this.dialogViewOf(name), options);
    // showDialog pushes synchronously, so the new entry is the top one.
    return { entry: this.top as StackEntry, closed };
  }

  /** Listens for entries leaving the stack; returns the unsubscribe. */
  onRemoved(listener: RemovalListener): () => void {
    this._removalListeners.add(listener);
    return () => this._removalListeners.delete(listener);
  }

  private _routeEntry(name: string, args: RouteArgs): StackEntry {
    if (!this._routes.has(name)) throw new Error(`unknown route ${name}`);
    return { id: this._nextId++, name, kind: 'route', args: { ...args }, dismissible: true };
  }

  private _push(entry: StackEntry): void {
    this.stack.push(entry);
    log('navigator', 'push', entry.name);
  }

  private _removeFrom(index: number, result?: unknown): void {
    const removed = this.stack.splice(index);
    // Topmost first, so a dialog is settled before the screen under it goes away.
    for (const entry of removed.reverse()) this._notifyRemoved(entry, result);
  }

  private _notifyRemoved(entry: StackEntry, result?: unknown): void {
    entry.settle?.(result);
    for (const listener of this._removalListeners) listener(entry);
  }
}

/** The app's one navigator. */
export const navigator = new StackNavigator();
