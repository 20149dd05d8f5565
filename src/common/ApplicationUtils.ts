import { urlOpener } from '@/platform/urlOpener';
import { log } from '@/platform/log';

// Addresses come from the service too (tool download pages), so only these schemes are opened.
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'market:']);

export class ApplicationUtils {
  /** Opens an address; completes with whether it was opened. Shows nothing on failure. */
  static async launchUrlStr(address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (!ALLOWED_SCHEMES.has(url.protocol)) {
      log('launchUrlStr refused scheme', url.protocol);
      return false;
    }
    try {
      return await urlOpener.open(url.href);
    } catch {
      return false;
    }
  }
}
