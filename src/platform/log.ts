/** Debug-console log lines. Never pass tokens, the device code or keys here. */
export const logger = {
  enabled: true,
  line(...parts: unknown[]): void {
    if (logger.enabled) console.debug(...parts);
  },
};

export function log(...parts: unknown[]): void {
  logger.line(...parts);
}
