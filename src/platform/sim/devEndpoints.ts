import { settings } from '@/settings';
import { log } from '../log';

// The simulators stand in for native SDKs and talk to the reference service's
// development endpoints directly; against any other service they find nothing and
// report "not installed" or a failed authorization.

let devMode: Promise<boolean> | undefined;

interface Accepted {
  data: Record<string, unknown>;
}

/** The answer of a development endpoint when it accepted (code 0); null otherwise. */
async function fetchAccepted(path: string, init?: RequestInit): Promise<Accepted | null> {
  try {
    const response = await fetch(`${settings.apiBase}${path}`, init);
    if (!response.ok) return null;
    const body = (await response.json()) as { code?: unknown; data?: unknown };
    if (body.code !== 0) return null;
    const data = typeof body.data === 'object' && body.data !== null ? (body.data as Record<string, unknown>) : {};
    return { data };
  } catch (error) {
    log('simulator', path, 'unavailable', String(error));
    return null;
  }
}

function postJson(path: string, body: Record<string, unknown>): Promise<Accepted | null> {
  return fetchAccepted(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Whether the service runs in development mode (GET /dev/status). A "yes" is remembered. */
export function isDevService(): Promise<boolean> {
  devMode ??= fetchAccepted('/dev/status').then((answer) => {
    const dev = answer?.data.dev === true;
    if (!dev) devMode = undefined;
    return dev;
  });
  return devMode;
}

/** Posts to a development endpoint that answers {"code"}; null when there is none. */
export async function requestDevCode(path: string, body: Record<string, unknown> = {}): Promise<string | null> {
  const code = (await postJson(path, body))?.data.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** Posts to a development endpoint; true when it answered with code 0. */
export async function postDev(path: string, body: Record<string, unknown>): Promise<boolean> {
  return (await postJson(path, body)) !== null;
}

/** Forgets the remembered development mode (tests). */
export function resetDevServiceCache(): void {
  devMode = undefined;
}
