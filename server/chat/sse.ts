/**
 * Incremental reader of a server-sent event stream: feed it text as it arrives,
 * get back the "data" of every event that is complete.
 */
export class SseDecoder {
  private _buffer = '';
  private _data: string[] = [];

  push(chunk: string): string[] {
    this._buffer += chunk;
    const events: string[] = [];
    let newline: number;
    while ((newline = this._buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = this._buffer.slice(0, newline);
      const breakLength = this._buffer.startsWith('\r\n', newline) ? 2 : 1;
      // a lone "\r" at the end may be the first half of "\r\n": wait for more text
      if (breakLength === 1 && this._buffer[newline] === '\r' && newline === this._buffer.length - 1) break;
      this._buffer = this._buffer.slice(newline + breakLength);
      const event = this._line(line);
      if (event !== undefined) events.push(event);
    }
    return events;
  }

  /** The event left open when the stream ended, if any. */
  end(): string[] {
    const rest = this._buffer === '' ? [] : this.push('\n');
    const last = this._line('');
    return last === undefined ? rest : [...rest, last];
  }

  private _line(line: string): string | undefined {
    if (line === '') {
      if (this._data.length === 0) return undefined;
      const event = this._data.join('\n');
      this._data = [];
      return event;
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field !== 'data') return undefined;
    const value = colon < 0 ? '' : line.slice(colon + 1);
    this._data.push(value.startsWith(' ') ? value.slice(1) : value);
    return undefined;
  }
}
