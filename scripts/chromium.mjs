// Finds the Chromium that browser tests and benchmarks drive: CHROMIUM_PATH, else `chromium` on PATH.
import { findOnPath } from './onPath.mjs';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return findOnPath(NAMES);
}

export function chromiumPath() {
  return findChromium() ?? '/usr/bin/chromium';
}
