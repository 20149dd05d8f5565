import { settings } from '@/settings';

/** The service sends picture paths relative to itself ("/static/…"); absolute addresses pass unchanged. */
export function serviceAddress(path: string): string {
  if (path === '') return '';
  try {
    return new URL(path, `${settings.apiBase}/`).href;
  } catch {
    return '';
  }
}
