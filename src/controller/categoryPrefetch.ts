import { ApiRequest } from '@/common/ApiRequest';
import type { HomeModel } from '@/models';
import { log } from '@/platform/log';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { CATEGORIES } from './categories';

/**
 * A category list asked for before the catalogue exists. On a slow phone building the home screen
 * takes a frame or more, and a list its controller asked for then reached the catalogue frames
 * after the screen's first frame instead of with it.
 */
export class CategoryPrefetch {
  private _pending: { type: string; list: Promise<HomeModel[]> } | undefined;
  /** Set by the first list asked for: a prefetch after it would only ask twice. */
  private _closed = false;

  /** Asks for the list of category `type` now, unless a list has been asked for already. */
  prefetch(type: string): void {
    if (this._closed || this._pending) return;
    // every request waits for the device values while a read of them runs: start it first
    void DeviceInfo.initDeviceInfo().catch((error: unknown) => log('initDeviceInfo failed', String(error)));
    this._pending = { type, list: ApiRequest.getHomeList(type) };
  }

  /** The list of category `type`: the prefetched one when it is of `type`, else asked for now. */
  list(type: string): Promise<HomeModel[]> {
    this._closed = true;
    const pending = this._pending;
    this._pending = undefined;
    return pending?.type === type ? pending.list : ApiRequest.getHomeList(type);
  }
}

/** The app's one: the start-up prefetches, the catalogue's first load takes it. */
export const categoryPrefetch = new CategoryPrefetch();

/** Asks for the first category's list before the home screen is built; its first load takes the answer. */
export function prefetchFirstCategory(): void {
  categoryPrefetch.prefetch(CATEGORIES[0].type);
}
