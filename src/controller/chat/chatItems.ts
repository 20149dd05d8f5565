import { ChatItem, Hint, type HistoryDetailModel } from '@/models';

/** The "hint" argument as the catalogue passes it; anything unreadable counts as no hint. */
export function decodeHint(json: unknown): Hint {
  try {
    return Hint.fromJson(json ?? {});
  } catch {
    return Hint.fromJson({});
  }
}

export function questionItem(content: string): ChatItem {
  const item = new ChatItem();
  item.content = content;
  item.role = 'question';
  return item;
}

/** An answer holding `content`; an empty one waits for its stream. */
export function answerItem(content = ''): ChatItem {
  const item = new ChatItem();
  item.content = content;
  item.role = 'answer';
  return item;
}

/**
 * A stored message. An answer is complete, so it is shown at once and never typed; only the
 * template chat keeps its lock and group id (`keepLock`), the free-form chat never locks.
 */
export function historyItem(record: HistoryDetailModel, options: { keepLock?: boolean } = {}): ChatItem {
  if (record.role === 'question') return questionItem(record.messageContent);
  const item = answerItem(record.messageContent);
  item.showText.value = record.messageContent;
  if (options.keepLock) {
    item.locked.value = record.isLocked;
    item.groupID.value = record.groupID;
  }
  item.isOutputStart = true;
  item.isFinish = true;
  return item;
}
