import { useStackEntry } from './registry';
import type { RouteArgs } from './navigator';

/** The arguments the current screen was opened with. */
export function useRouteArgs<T extends RouteArgs = RouteArgs>(): T {
  return (useStackEntry()?.args ?? {}) as T;
}
