import type { WebSocket } from 'ws';
import { serveQuestion, type ExchangeDeps } from './exchange';
import { errorFrame, GREETING, parseFrame, PING, type ChatRequest } from './protocol';

export interface ConnectionOptions {
  /** Time between two "ping" frames, in ms. */
  pingIntervalMs: number;
  /** Longest text frame accepted, in bytes; a longer one closes the connection (1009). */
  maxFrameBytes: number;
  /** Questions that may wait behind the one being answered on the same connection; more get the error form. */
  maxQueued: number;
  /** Unsent bytes after which the peer is taken for one that does not read, and the connection closed. */
  maxBufferedBytes: number;
  /** While true, new questions get the error form (the service is stopping). */
  refusing: () => boolean;
  /** Called once the connection has closed. */
  onClosed: () => void;
  /** When a frame just read arrived (`performance.now()`); answers are paced from there. */
  arrivedAt: () => number;
  debug: (message: string, detail?: Record<string, unknown>) => void;
}

/** Pings missed in a row after which the peer is taken for gone. */
const MISSED_PINGS_ALLOWED = 3;
/** How long a peer gets to answer our close frame before the connection is dropped. */
const CLOSE_HANDSHAKE_MS = 1000;

/** Serves one "/chat" connection: greeting, heartbeat, and its questions one after the other. */
export class ChatConnection {
  private readonly _abort = new AbortController();
  private readonly _heartbeat: NodeJS.Timeout;
  private _lastHeard = Date.now();
  private _queue: Promise<void> = Promise.resolve();
  private _queued = 0;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _deps: ExchangeDeps,
    private readonly _options: ConnectionOptions,
  ) {
    _socket.on('message', (data, isBinary) => this._onMessage(data as Buffer, isBinary));
    _socket.on('pong', () => this._heard());
    _socket.on('close', () => this._onClose());
    _socket.on('error', (error) => _options.debug('chat socket error', { error: error.message }));
    this._heartbeat = setInterval(() => this._beat(), _options.pingIntervalMs);
    this._send(GREETING);
  }

  /** Settles when every question taken so far has been dealt with. */
  idle(): Promise<void> {
    return this._queue;
  }

  /** Cuts the answer in progress short, as a broken connection would: its order's use goes back. */
  abortAnswers(): void {
    this._abort.abort();
  }

  /** Closes with "going away"; settles once closed, dropping a peer that does not answer the close in time. */
  goAway(): Promise<void> {
    if (this._socket.readyState === this._socket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const drop = setTimeout(() => this._socket.terminate(), CLOSE_HANDSHAKE_MS);
      this._socket.once('close', () => {
        clearTimeout(drop);
        resolve();
      });
      this._socket.close(1001, 'service stopping');
    });
  }

  private _send(text: string): void {
    if (this._socket.readyState !== this._socket.OPEN) return;
    this._socket.send(text);
    if (this._socket.bufferedAmount > this._options.maxBufferedBytes) {
      this._options.debug('chat peer not reading, closing', { buffered: this._socket.bufferedAmount });
      // a close frame would queue behind what it does not read: drop the connection
      this._socket.terminate();
    }
  }

  private _heard(): void {
    this._lastHeard = Date.now();
  }

  private _beat(): void {
    if (Date.now() - this._lastHeard > this._options.pingIntervalMs * MISSED_PINGS_ALLOWED) {
      this._options.debug('chat peer silent, closing');
      this._socket.terminate();
      return;
    }
    this._send(PING);
  }

  private _onMessage(data: Buffer, isBinary: boolean): void {
    const receivedAt = this._options.arrivedAt();
    this._heard();
    if (data.length > this._options.maxFrameBytes) {
      this._socket.close(1009, 'frame too large');
      return;
    }
    if (isBinary) return;
    const frame = parseFrame(data.toString('utf8'));
    if (frame.kind === 'pong') return;
    if (frame.kind === 'malformed') {
      this._options.debug('chat frame dropped', { reason: frame.reason });
      return;
    }
    if (frame.kind === 'invalid') {
      this._options.debug('chat request invalid', { reason: frame.reason });
      this._send(errorFrame(frame.sessionID));
      return;
    }
    this._enqueue(frame.request, receivedAt);
  }

  private _refuse(request: ChatRequest, reason: string): void {
    this._options.debug('chat request refused', { reason });
    this._send(errorFrame(request.sessionID));
  }

  private _enqueue(request: ChatRequest, receivedAt: number): void {
    if (this._options.refusing()) {
      this._refuse(request, 'stopping');
      return;
    }
    if (this._queued > this._options.maxQueued) {
      this._refuse(request, 'too many waiting');
      return;
    }
    const waitsBehindAnother = this._queued > 0;
    this._queued++;
    this._queue = this._queue.then(async () => {
      // a question that waited behind another is paced from when its turn came, not from arrival
      const turnFrom = waitsBehindAnother ? Math.max(receivedAt, performance.now()) : receivedAt;
      try {
        // one that waited while the service began to stop is not started any more
        if (this._options.refusing()) this._refuse(request, 'stopping');
        else if (!this._abort.signal.aborted) await serveQuestion(this._deps, { request, receivedAt: turnFrom }, this._channel());
      } catch (error) {
        this._deps.warn('chat question crashed', { error: error instanceof Error ? error.message : 'unknown' });
      } finally {
        this._queued--;
      }
    });
  }

  private _channel() {
    return { send: (frame: string) => this._send(frame), signal: this._abort.signal };
  }

  private _onClose(): void {
    clearInterval(this._heartbeat);
    this._abort.abort();
    this._options.onClosed();
  }
}
