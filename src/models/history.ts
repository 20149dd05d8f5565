import type { MessageRole } from './ChatItem';
import { formatDateTime } from './dateFormat';
import { model, modelSchema } from './model';
import { int, nullable, str, withDefault, type Schema } from './schema';

const historyListShape = {
  sessionID: withDefault(str(), ''),
  messageType: withDefault(int(), 0),
  messageContent: withDefault(str(), ''),
  recordTime: withDefault(int(), 0),
  url: withDefault(str(), ''),
  itemText: withDefault(str(), ''),
};

/** One conversation of the creation history; `recordTime` counts seconds. */
export class HistoryListModel extends model(historyListShape) {
  static readonly schema: Schema<HistoryListModel> = modelSchema(historyListShape, (f) => new HistoryListModel(f));
  static fromJson(json: unknown): HistoryListModel {
    return HistoryListModel.schema.decode(json);
  }

  /** Local time of the record as "yyyy-MM-dd HH:mm:ss"; empty when the time is unknown (0). */
  get recordTimeStr(): string {
    return this.recordTime === 0 ? '' : formatDateTime(new Date(this.recordTime * 1000));
  }
}

const historyDetailShape = {
  sessionID: str(),
  messageType: int(),
  messageContent: str(),
  recordTime: int(),
  groupID: str(),
  itemText: nullable(str()),
  locked: withDefault(int(), 0),
};

/** One message of a stored conversation: `messageType` 0 is the user's question. */
export class HistoryDetailModel extends model(historyDetailShape) {
  static readonly schema: Schema<HistoryDetailModel> = modelSchema(
    historyDetailShape,
    (f) => new HistoryDetailModel(f),
  );
  static fromJson(json: unknown): HistoryDetailModel {
    return HistoryDetailModel.schema.decode(json);
  }

  /** `messageType` 0 is the user's question; every other type is an answer. */
  get role(): MessageRole {
    return this.messageType === 0 ? 'question' : 'answer';
  }

  /** `locked` 1 marks an answer shown only in part. */
  get isLocked(): boolean {
    return this.locked === 1;
  }
}
