import { Clipboard } from '@capacitor/clipboard';
import { log } from './log';

/** The system clipboard. */
export interface SystemClipboard {
  /** Puts plain text on the clipboard; completes with whether it worked. */
  write(text: string): Promise<boolean>;
}

/** Copies through a hidden text area: the only way left where the async clipboard API is refused. */
function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export const clipboard: SystemClipboard = {
  async write(text) {
    try {
      await Clipboard.write({ string: text });
      return true;
    } catch (error) {
      log('clipboard write failed', String(error));
      return copyWithSelection(text);
    }
  },
};
