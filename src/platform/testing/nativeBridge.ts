/**
 * Test helper: stands in for the native side of a Capacitor build, as the Android bridge script
 * would set it up before the app's modules load (plugin headers, promise and callback calls).
 * The test file mocks '@capacitor/core' with `capacitorCoreOfTheBridge`; install a bridge, then
 * `vi.resetModules()` and import the module under test afresh.
 */

/** What a native method answers; a thrown error becomes a rejected call. */
export type NativeMethod = (options: unknown) => unknown;

export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

export interface FakeNativeBridge {
  /** Every promise call the app made, in order. */
  readonly calls: NativeCall[];
  /** Sends an event to the app's listeners of `plugin`. */
  emit(plugin: string, eventName: string, data: unknown): void;
  /** Puts the browser's globals back. */
  restore(): void;
}

type Listener = (data: unknown) => void;

type CapacitorCore = typeof import('@capacitor/core');

// Kept on the global object: a module reset makes a new copy of this module for the mock's
// factory, and that copy must see the bridge the test installed through its own copy.
const state = ((globalThis as Record<symbol, unknown>)[Symbol.for('quillmate.test.nativeBridge')] ??= {
  browserCore: undefined,
  bridgeCore: undefined,
}) as { browserCore: Promise<CapacitorCore> | undefined; bridgeCore: CapacitorCore | undefined };

/**
 * A new instance of Capacitor's core module, which reads the bridge as it loads. Through Node's
 * require (with its cache entry dropped): the test runner's own imports keep one instance per file.
 */
async function loadCore(): Promise<CapacitorCore> {
  const { createRequire } = await import('node:module');
  const require = createRequire(import.meta.url);
  const entry = require.resolve('@capacitor/core');
  delete require.cache[entry];
  return require(entry) as CapacitorCore;
}

// loaded before any bridge is installed: the core as a browser has it
state.browserCore ??= loadCore();

/**
 * For a test file's `vi.mock('@capacitor/core', () => capacitorCoreOfTheBridge())`: Capacitor's core
 * as loaded for the bridge installed last, else as in a browser. The core reads the bridge once,
 * when it loads, and a module reset does not run a mock's factory again, so the mock forwards.
 */
export async function capacitorCoreOfTheBridge(): Promise<CapacitorCore> {
  const browser = await state.browserCore!;
  const current = () => state.bridgeCore ?? browser;
  return {
    ...browser,
    Capacitor: new Proxy(browser.Capacitor, { get: (_target, key) => Reflect.get(current().Capacitor, key) }),
    registerPlugin: ((...args: Parameters<CapacitorCore['registerPlugin']>) => current().registerPlugin(...args)) as CapacitorCore['registerPlugin'],
  };
}

/** Installs an Android bridge whose registered plugins are `plugins` (name → methods). */
export async function installNativeBridge(plugins: Record<string, Record<string, NativeMethod>>): Promise<FakeNativeBridge> {
  const scope = globalThis as Record<string, unknown>;
  const saved = { Capacitor: scope.Capacitor, CapacitorCustomPlatform: scope.CapacitorCustomPlatform };
  const calls: NativeCall[] = [];
  const listeners = new Map<string, Listener[]>();
  let nextCallbackId = 1;

  const listenerMethods = [{ name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }];
  scope.CapacitorCustomPlatform = { name: 'android', plugins: {} };
  scope.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })), ...listenerMethods],
    })),
    async nativePromise(plugin: string, method: string, options: unknown) {
      calls.push({ plugin, method, options });
      return (await plugins[plugin]?.[method]?.(options)) ?? undefined;
    },
    nativeCallback(plugin: string, method: string, options: { eventName: string }, callback: Listener) {
      if (method !== 'addListener') throw new Error(`unexpected callback method ${method}`);
      const key = `${plugin}:${options.eventName}`;
      listeners.set(key, [...(listeners.get(key) ?? []), callback]);
      return String(nextCallbackId++);
    },
  };

  state.bridgeCore = await loadCore();

  return {
    calls,
    emit(plugin, eventName, data) {
      for (const listener of listeners.get(`${plugin}:${eventName}`) ?? []) listener(data);
    },
    restore() {
      scope.Capacitor = saved.Capacitor;
      scope.CapacitorCustomPlatform = saved.CapacitorCustomPlatform;
      state.bridgeCore = undefined;
    },
  };
}
