import { ref, type Ref } from 'vue';
import { GenerateType } from '@/models';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { settings } from '@/settings';
import { log } from '@/platform/log';
import { websocket, type ChatSocket } from '@/platform/websocket';
import { AnswerTyping, type StreamItem } from './AnswerTyping';
import { buildChatRequest, classifyFrame, isEndStatus, requestForLog, type AnswerMessage } from './chatFrames';

export type { StreamItem } from './AnswerTyping';

/** How one chat uses the stream; the template chat and the free-form chat differ only here. */
export interface ChatStreamOptions {
  /** The session id sent with every question and required of every answer message. */
  sessionID(): string;
  /** `generateType` before the first answer. */
  initialGenerateType: GenerateType;
  /** Keep using an open connection for the next question (else always open a new one). Default: false. */
  reuseConnection?: boolean;
  /** Send "pong" every 10 s while a connection is open. Default: false. */
  keepAlive?: boolean;
  /** Read "groupID" of own messages: a non-empty one is stored, a non-string one drops the message. Default: false. */
  readGroupID?: boolean;
  /** Stop following a locked answer after 300 code units. Default: false. */
  lockHandling?: boolean;
  /** Debug lines: "template" logs end status->content and pings; "vip" logs every frame and content=. */
  logStyle: 'template' | 'vip';
  /** Prefix of the request's log line. */
  requestLogPrefix: string;
  /** Called when typing starts for an answer, before its first tick. */
  onTypingStart?(item: StreamItem): void;
  /** Called after every revealed cluster that the list may follow. */
  onReveal(): void;
  /** Called when an answer is completely typed. */
  onTypingEnd?(item: StreamItem): void;
  /** Called when a piece, the end or a failure of an answer arrives: whatever waited for it is over. */
  onWaitOver?(item: StreamItem): void;
}

/** One question: the chat key, the question text and the charged order. */
export interface ChatQuestion {
  chatKey: string;
  question: string;
  orderID: string;
}

/** Milliseconds between opening the connection and sending the request. */
export const REQUEST_DELAY_MS = 200;
/** Milliseconds between two keep-alive frames. */
export const KEEP_ALIVE_MS = 10_000;
const DEFAULT_STREAM_TIME_LIMIT_MS = 60_000;

function streamTimeLimit(): number {
  const limit = settings.chatStreamTimeoutMs;
  return Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_STREAM_TIME_LIMIT_MS;
}

interface Connection {
  socket: ChatSocket;
  /** The answer this connection's messages go to. */
  item: StreamItem;
  /** The app closed it (end status, error, time-out, disposal); nothing more is handled. */
  done: boolean;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
}

/** The chat stream of one controller: connection, message handling and the typing effect. */
export class ChatStream {
  readonly generateType: Ref<GenerateType>;
  private _channel: Connection | null = null;
  private readonly _open = new Set<Connection>();
  private readonly _typings = new Map<StreamItem, AnswerTyping>();
  private _latestTyping: AnswerTyping | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;

  constructor(private readonly _options: ChatStreamOptions) {
    this.generateType = ref(_options.initialGenerateType) as Ref<GenerateType>;
  }

  /** The open connection, or none. */
  get channel(): ChatSocket | null {
    return this._channel?.socket ?? null;
  }

  /** The typing effect last started, while it runs. */
  get timerOutput(): AnswerTyping | null {
    return this._latestTyping?.running ? this._latestTyping : null;
  }

  /** True once the owner is closed; nothing is asked any more. */
  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Opens the connection for `item` (or reuses one) and sends the question 200 ms later;
   * `onWaitOver` tells when the first piece, the end or a failure came.
   */
  async ask(item: StreamItem, question: ChatQuestion): Promise<void> {
    if (this._disposed) return;
    const connection = this._connectionFor(item);
    const request = buildChatRequest({
      sessionID: this._options.sessionID(),
      wsID: Storage.wsid,
      chatKey: question.chatKey,
      question: question.question,
      userID: Storage.userId,
      orderID: question.orderID,
      brand: DeviceInfo.deviceBrand,
      version: DeviceInfo.appVersion,
    });
    log(this._options.requestLogPrefix + requestForLog(request));
    await new Promise((resolve) => setTimeout(resolve, REQUEST_DELAY_MS));
    if (this._channel === connection && !connection.done) connection.socket.send(JSON.stringify(request));
  }

  /** Starts the typing effect for an answer, once; a running one picks up new text by itself. */
  dynamicOutput(item: StreamItem): void {
    if (item.isOutputStart) return;
    this.generateType.value = GenerateType.play;
    item.isOutputStart = true;
    this._options.onTypingStart?.(item);
    const typing = new AnswerTyping(item, {
      lockHandling: this._options.lockHandling ?? false,
      onReveal: () => this._options.onReveal(),
      isStreaming: () => this._channel !== null,
      onComplete: () => this._typingComplete(item),
    });
    this._typings.set(item, typing);
    this._latestTyping = typing;
    typing.start();
  }

  /** Ends an answer with "服务器错误" after whatever it has, and drops the open connection. */
  errorControl(item: StreamItem): void {
    this._failAnswer(item);
    this.closeChannel();
  }

  /** Stops every typing effect. */
  stopTyping(): void {
    for (const typing of this._typings.values()) typing.cancel();
    this._typings.clear();
    this._latestTyping = null;
  }

  /** Closes the open connection from the app's side. */
  closeChannel(): void {
    if (this._channel) this._finishConnection(this._channel);
  }

  /** Closes every connection and stops every timer (the owner is closed). */
  dispose(): void {
    this._disposed = true;
    clearInterval(this._pingTimer);
    this._pingTimer = undefined;
    for (const connection of [...this._open]) this._finishConnection(connection);
    this.stopTyping();
  }

  private _connectionFor(item: StreamItem): Connection {
    if (this._options.reuseConnection && this._channel) {
      // A reused connection serves the new question's answer from now on.
      this._channel.item = item;
      this._restartIdleTimer(this._channel);
      return this._channel;
    }
    const connection: Connection = { socket: websocket.open(`${settings.wsOrigin}/chat`), item, done: false, idleTimer: undefined };
    this._channel = connection;
    this._open.add(connection);
    connection.socket.onMessage((text) => this._onFrame(connection, text));
    connection.socket.onError((error) => this._onError(connection, error));
    connection.socket.onClose(() => this._onDone(connection));
    this._restartIdleTimer(connection);
    if (this._options.keepAlive) this._startKeepAlive();
    return connection;
  }

  private _startKeepAlive(): void {
    clearInterval(this._pingTimer);
    this._pingTimer = setInterval(() => this._channel?.socket.send('pong'), KEEP_ALIVE_MS);
  }

  private _onFrame(connection: Connection, text: string): void {
    if (connection.done) return;
    this._restartIdleTimer(connection);
    if (this._options.logStyle === 'vip') log('WebSocket received: ' + text);
    const frame = classifyFrame(text);
    if (frame.kind === 'ping') {
      if (this._options.logStyle === 'template') log('ping');
      connection.socket.send('pong');
    } else if (frame.kind === 'answer') {
      this._onAnswerMessage(connection, frame.message);
    }
  }

  private _onAnswerMessage(connection: Connection, message: AnswerMessage): void {
    if (this._options.logStyle === 'template') log(`${String(message.endStatus)}->${message.messageContent}`);
    else log('content=' + message.messageContent);
    if (message.sessionID !== this._options.sessionID()) return;
    const item = connection.item;
    if (this._options.readGroupID) {
      if (typeof message.groupID !== 'string') return;
      if (message.groupID !== '') item.groupID.value = message.groupID;
    }
    if (message.messageContent !== '') {
      item.content += message.messageContent;
      this.dynamicOutput(item);
      this._waitOver(item);
    }
    if (isEndStatus(message.endStatus)) {
      log('endStatus=' + String(message.endStatus));
      this._finishConnection(connection);
      item.isFinish = true;
      this._waitOver(item);
    }
  }

  private _onError(connection: Connection, error: unknown): void {
    if (connection.done) return;
    this._failAnswer(connection.item);
    this._finishConnection(connection);
    log('WebSocket error: ', error);
  }

  /** The service closed the connection. Without an end status the answer is settled with what came. */
  private _onDone(connection: Connection): void {
    log('WebSocket done');
    if (connection.done) return;
    const item = connection.item;
    this._finishConnection(connection);
    if (item.isFinish) return;
    if (item.content === '') {
      this._failAnswer(item);
    } else {
      item.isFinish = true;
      this._waitOver(item);
    }
  }

  private _restartIdleTimer(connection: Connection): void {
    clearTimeout(connection.idleTimer);
    connection.idleTimer = setTimeout(() => {
      if (connection.done) return;
      log('WebSocket timeout');
      this._failAnswer(connection.item);
      this._finishConnection(connection);
    }, streamTimeLimit());
  }

  private _failAnswer(item: StreamItem): void {
    item.content += '服务器错误';
    this.dynamicOutput(item);
    item.isFinish = true;
    this._waitOver(item);
  }

  private _waitOver(item: StreamItem): void {
    this._options.onWaitOver?.(item);
  }

  private _finishConnection(connection: Connection): void {
    connection.done = true;
    clearTimeout(connection.idleTimer);
    this._open.delete(connection);
    if (this._channel === connection) this._channel = null;
    connection.socket.close();
  }

  private _typingComplete(item: StreamItem): void {
    this._typings.delete(item);
    if (this._latestTyping?.item === item) this._latestTyping = null;
    this.generateType.value = GenerateType.finish;
    this._options.onTypingEnd?.(item);
  }
}
