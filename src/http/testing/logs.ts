import { vi } from 'vitest';
import { logger } from '@/platform/log';

/** Collects the test's debug lines instead of printing them; each line's parts joined by a blank. */
export function captureLogs(): string[] {
  const lines: string[] = [];
  vi.spyOn(logger, 'line').mockImplementation((...parts) => void lines.push(parts.join(' ')));
  return lines;
}
