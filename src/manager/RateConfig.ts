import type { InnerStorage } from '@/storage/InnerStorage';
import { StorageKeys } from '@/storage/Storage';

/**
 * The rating prompt's two keys. They use the store handle the rating manager opened;
 * until then readers give their defaults and writers do nothing.
 */
export class RateConfig {
  private static _store: InnerStorage | undefined;

  /** Called by the rating manager once its store is open. */
  static attach(store: InnerStorage | undefined): void {
    RateConfig._store = store;
  }

  static get isReviewed(): boolean {
    const store = RateConfig._store;
    return (store?.isOpen && store.getBool(StorageKeys.isReviewed)) ?? false;
  }

  static async setIsReviewed(): Promise<void> {
    if (RateConfig._store?.isOpen) await RateConfig._store.setBool(StorageKeys.isReviewed, true);
  }

  /** When the dialog last sent the user to the store, in milliseconds since 1970; 0 when never. */
  static get leaveAppTime(): number {
    return RateConfig._store?.getInt(StorageKeys.leaveAppTime) ?? 0;
  }

  static async setLeaveAppTime(time: number): Promise<void> {
    if (RateConfig._store?.isOpen) await RateConfig._store.setInt(StorageKeys.leaveAppTime, time);
  }
}
