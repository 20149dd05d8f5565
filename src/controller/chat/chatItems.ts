import { ChatItem, Hint, ROLE_AI, ROLE_USER, type HistoryDetailModel } from '@/models';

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
  item.role = ROLE_USER;
  item.type.value = 0;
  return item;
}

export function historyItem(record: HistoryDetailModel): ChatItem {
  if (record.messageType === 0) return questionItem(record.messageContent);
  const item = new ChatItem();
  item.content = record.messageContent;
  item.showText.value = record.messageContent;
  item.role = ROLE_AI;
  item.type.value = 1;
  item.locked.value = record.locked;
  item.groupID.value = record.groupID;
  item.isOutputStart = true;
  item.isFinish = true;
  return item;
}
