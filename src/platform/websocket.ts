import { log } from './log';

/** One WebSocket connection carrying text frames. */
export interface ChatSocket {
  /** Sends a text frame; frames sent before the handshake completes are queued, frames after close are dropped. */
  send(text: string): void;
  /** Closes the connection from this side (normal closure). */
  close(): void;
  /** Every incoming text frame; binary frames are ignored. Returns the unsubscribe. */
  onMessage(listener: (text: string) => void): () => void;
  /** The connection has closed, by either side. Returns the unsubscribe. */
  onClose(listener: (code: number, reason: string) => void): () => void;
  /** The connection failed or broke. Returns the unsubscribe. */
  onError(listener: (error: unknown) => void): () => void;
}

/** The subset of the standard WebSocket class this adapter needs (browser, or the `ws` package in Node). */
export interface WebSocketClass {
  new (url: string): WebSocketLike;
  readonly OPEN: number;
  readonly CONNECTING: number;
}

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export interface WebSocketPlatform {
  /** The WebSocket class used to connect. Default: the browser's; Node tests set the `ws` package's. */
  Constructor: WebSocketClass | undefined;
  /** Opens a connection without waiting for the handshake. */
  open(url: string): ChatSocket;
}

type Listener<A extends unknown[]> = (...args: A) => void;

function listenerSet<A extends unknown[]>() {
  const listeners = new Set<Listener<A>>();
  return {
    add(listener: Listener<A>): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(...args: A): void {
      for (const listener of [...listeners]) listener(...args);
    },
  };
}

class QueuedSocket implements ChatSocket {
  private readonly _socket: WebSocketLike;
  private readonly _states: { open: number; connecting: number };
  private readonly _queue: string[] = [];
  private _closedLocally = false;
  private readonly _messages = listenerSet<[string]>();
  private readonly _closes = listenerSet<[number, string]>();
  private readonly _errors = listenerSet<[unknown]>();

  constructor(Socket: WebSocketClass, url: string) {
    this._states = { open: Socket.OPEN, connecting: Socket.CONNECTING };
    this._socket = new Socket(url);
    const socket = this._socket;
    socket.addEventListener('open', () => this._flush());
    socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this._messages.emit(event.data);
    });
    socket.addEventListener('close', (event) => {
      this._queue.length = 0;
      this._closes.emit(event.code, event.reason);
    });
    socket.addEventListener('error', (event) => this._errors.emit(event));
  }

  send(text: string): void {
    if (this._closedLocally) return;
    if (this._socket.readyState === this._states.connecting) {
      // A browser WebSocket throws when sending before the handshake.
      this._queue.push(text);
    } else if (this._socket.readyState === this._states.open) {
      this._socket.send(text);
    }
  }

  close(): void {
    if (this._closedLocally) return;
    this._closedLocally = true;
    this._queue.length = 0;
    try {
      this._socket.close(1000);
    } catch (error) {
      log('WebSocket close failed', error);
    }
  }

  onMessage(listener: (text: string) => void): () => void {
    return this._messages.add(listener);
  }

  onClose(listener: (code: number, reason: string) => void): () => void {
    return this._closes.add(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    return this._errors.add(listener);
  }

  private _flush(): void {
    while (this._queue.length > 0 && this._socket.readyState === this._states.open) {
      this._socket.send(this._queue.shift() as string);
    }
  }
}

/** Stands in for a connection that could not even be created (bad address, no WebSocket class). */
class FailedSocket implements ChatSocket {
  private readonly _errors = listenerSet<[unknown]>();
  private readonly _closes = listenerSet<[number, string]>();

  constructor(error: unknown) {
    // Reported asynchronously, like a real connection failure, so callers can subscribe first.
    setTimeout(() => {
      this._errors.emit(error);
      this._closes.emit(1006, '');
    }, 0);
  }

  send(): void {}
  close(): void {}
  onMessage(): () => void {
    return () => {};
  }
  onClose(listener: (code: number, reason: string) => void): () => void {
    return this._closes.add(listener);
  }
  onError(listener: (error: unknown) => void): () => void {
    return this._errors.add(listener);
  }
}

export const websocket: WebSocketPlatform = {
  Constructor: typeof WebSocket === 'function' ? (WebSocket as unknown as WebSocketClass) : undefined,
  open(url: string): ChatSocket {
    const Socket = websocket.Constructor;
    if (!Socket) return new FailedSocket(new Error('no WebSocket available'));
    try {
      return new QueuedSocket(Socket, url);
    } catch (error) {
      return new FailedSocket(error);
    }
  },
};
