import type { Db } from './database';

/** What every repository area shares. */
export interface RepoContext {
  db: Db;
  /** Milliseconds since the epoch; tests pass a controllable clock. */
  now: () => number;
  /** Free questions granted per day to every user. */
  freeQuota: number;
  /** Answer unlocks by rewarded ad granted per day. */
  freeAdTimes: number;
}

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
// every request asks for the day; formatting a date is slow enough to show up in the profile
let cachedDay = { number: NaN, key: '' };

/** The calendar day (China Standard Time, where the users are) that a moment falls on: "2026-01-31". */
export function dayKey(ms: number): string {
  const number = Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS);
  if (number !== cachedDay.number) {
    cachedDay = { number, key: new Date(number * DAY_MS).toISOString().slice(0, 10) };
  }
  return cachedDay.key;
}

/** Whole seconds since the epoch. */
export function toSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}
