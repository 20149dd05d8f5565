import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { log } from './log';

/**
 * Whether the native build registered a plugin of this name. Checked before anything registers a
 * web implementation under the name, since Capacitor counts one of those as available too.
 */
export function hasNativePlugin(name: string): boolean {
  return Capacitor.isPluginAvailable(name);
}

/**
 * The facility served by the native plugin `name` when the native build registered one, else the
 * stand-in (a browser implementation or development simulator) that `fallback` makes.
 */
export function nativeOr<Bridge extends object, Facility>(
  name: string,
  wrap: (bridge: Bridge) => Facility,
  fallback: () => Facility,
): Facility {
  return hasNativePlugin(name) ? wrap(registerPlugin<Bridge>(name)) : fallback();
}

/** A native plugin's event source, as Capacitor's proxy offers it. */
export interface NativeEventSource<Name extends string> {
  addListener(eventName: Name, listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

/**
 * Listens to each of the named events once, handing every event over as a map (anything else the
 * bridge sends reads as an empty map); a refused listener is logged under `label`.
 */
export function listenToEvents<Name extends string>(
  source: NativeEventSource<Name>,
  names: readonly Name[],
  onEvent: (name: Name, event: Record<string, unknown>) => void,
  label: string,
): void {
  for (const name of names) {
    source
      .addListener(name, (raw) => onEvent(name, typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {}))
      .catch((error: unknown) => log(label, 'cannot listen', name, String(error)));
  }
}
