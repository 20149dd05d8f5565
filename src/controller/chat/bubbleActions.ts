import type { ChatItem } from '@/models';
import { clipboard } from '@/platform/clipboard';
import { navigator } from '@/platform/navigator';
import { Routes } from '@/routes';
import { showToast } from '@/utils/toast';

/** Puts the answer's whole text (also what is not typed out yet) on the clipboard. */
export async function copyAnswer(item: ChatItem): Promise<void> {
  // Only a copy that happened is confirmed to the user.
  if (await clipboard.write(item.content)) showToast('复制成功!');
}

/** The unlock panel's membership button. */
export function openMembership(): void {
  navigator.open(Routes.subscribe);
}
