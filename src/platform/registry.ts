import { getCurrentInstance, inject, onMounted, type InjectionKey } from 'vue';
import { navigator, type StackEntry } from './navigator';

/** Base of every controller: life-cycle hooks called by the registry. */
export abstract class Controller {
  /** Called once, when the controller is registered. */
  onInit(): void {}
  /** Called once, after the first frame of the screen that registered it. */
  onReady(): void {}
  /** Called once, when the controller is removed from the registry. */
  onClose(): void {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

interface Registration {
  instance: Controller;
  /** Stack entry whose removal removes the controller; none for process-wide controllers. */
  ownerId: number | null;
}

/** One controller per type; the first registration wins. */
export class ControllerRegistry {
  private readonly _byType = new Map<ControllerType<Controller>, Registration>();

  /** Registers `instance` unless its type is registered; returns the registered instance. */
  put<T extends Controller>(type: ControllerType<T>, instance: T, ownerId: number | null = null): T {
    const existing = this._byType.get(type);
    if (existing) return existing.instance as T;
    this._byType.set(type, { instance, ownerId });
    instance.onInit();
    return instance;
  }

  find<T extends Controller>(type: ControllerType<T>): T | undefined {
    return this._byType.get(type)?.instance as T | undefined;
  }

  /** The registered instance; fails when the type is not registered. */
  get<T extends Controller>(type: ControllerType<T>): T {
    const found = this.find(type);
    if (!found) throw new Error(`controller ${type.name} is not registered`);
    return found;
  }

  isRegistered(type: ControllerType<Controller>): boolean {
    return this._byType.has(type);
  }

  /** Removes and closes one controller. */
  delete(type: ControllerType<Controller>): void {
    const registration = this._byType.get(type);
    if (!registration) return;
    this._byType.delete(type);
    registration.instance.onClose();
  }

  /** Removes and closes every controller owned by a stack entry. */
  removeOwnedBy(ownerId: number): void {
    for (const [type, registration] of [...this._byType]) {
      if (registration.ownerId === ownerId) this.delete(type);
    }
  }

  /** Removes everything (tests). */
  reset(): void {
    for (const type of [...this._byType.keys()]) this.delete(type);
  }
}

export const registry = new ControllerRegistry();
navigator.onRemoved((entry) => registry.removeOwnedBy(entry.id));

/** The stack entry a screen (or dialog) belongs to, provided by the root view. */
export const stackEntryKey: InjectionKey<StackEntry> = Symbol('stackEntry');

export function useStackEntry(): StackEntry | undefined {
  return getCurrentInstance() ? inject(stackEntryKey, undefined) : undefined;
}

export interface UseControllerOptions {
  /** Register for the life of the process instead of the screen's stack entry. Default: false. */
  permanent?: boolean;
}

/**
 * Registers a controller for the calling screen: the instance is removed and closed
 * with the screen's stack entry. `onReady` runs after the screen's first frame, for
 * the instance this call created.
 */
export function useController<T extends Controller>(
  type: ControllerType<T>,
  create: () => T,
  options: UseControllerOptions = {},
): T {
  const existing = registry.find(type);
  if (existing) return existing;
  const entry = useStackEntry();
  const instance = registry.put(type, create(), options.permanent ? null : (entry?.id ?? null));
  if (getCurrentInstance()) {
    onMounted(() => afterFirstFrame(() => instance.onReady()));
  }
  return instance;
}

/** Runs after the next painted frame (or the next turn where nothing paints). */
export function afterFirstFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}
