import type { AnswerPrompt, AnswerSource } from './answerSource';
import { SseDecoder } from './sse';

/** An OpenAI-compatible chat API that answers instead of the composer. */
export interface RelaySettings {
  /** Base address, e.g. "https://api.example.com/v1"; "/chat/completions" is appended. */
  baseUrl: string;
  /** Sent as a bearer token; may be empty for local servers. Never logged. */
  apiKey: string;
  model: string;
  /** Longest wait for the next bit of the upstream answer, in ms. Default: 30000. */
  idleTimeoutMs?: number;
}

/** A failure of the upstream service; its message holds no secret. */
export class RelayError extends Error {
  override readonly name = 'RelayError';
}

interface CompletionChunk {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
  error?: unknown;
}

function systemPrompt(prompt: AnswerPrompt): string {
  const task = prompt.templateTitle ? `当前的写作任务是“${prompt.templateTitle}”。` : '';
  return `你是一名中文写作助手，回答清晰、有条理，适合在手机上阅读。${task}`;
}

export function completionMessages(prompt: AnswerPrompt): { role: string; content: string }[] {
  return [{ role: 'system', content: systemPrompt(prompt) }, ...prompt.context, { role: 'user', content: prompt.question }];
}

/** Reads one "data" payload: the text it adds, and whether the answer is finished. */
function readChunk(data: string): { text: string; finished: boolean } {
  if (data === '[DONE]') return { text: '', finished: true };
  let chunk: CompletionChunk;
  try {
    chunk = JSON.parse(data) as CompletionChunk;
  } catch {
    throw new RelayError('upstream sent a chunk that is not JSON');
  }
  if (chunk.error !== undefined) throw new RelayError('upstream reported an error');
  const choice = chunk.choices?.[0];
  const content = choice?.delta?.content;
  const finishReason = choice?.finish_reason;
  return {
    text: typeof content === 'string' ? content : '',
    finished: typeof finishReason === 'string' && finishReason !== '',
  };
}

export class OpenAiRelaySource implements AnswerSource {
  readonly name = 'openai-relay';
  private readonly _url: string;

  constructor(private readonly _settings: RelaySettings) {
    this._url = `${_settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  }

  async *answer(prompt: AnswerPrompt, signal: AbortSignal): AsyncIterable<string> {
    const upstream = new AbortController();
    const stopUpstream = (): void => upstream.abort();
    signal.addEventListener('abort', stopUpstream, { once: true });
    const idle = this._idleTimer(upstream);
    try {
      const response = await this._post(prompt, upstream.signal);
      idle.touch();
      yield* this._pieces(response, idle.touch, signal);
    } catch (error) {
      if (signal.aborted) return;
      if (idle.expired()) throw new RelayError('upstream stalled');
      throw error instanceof RelayError ? error : new RelayError('upstream request failed');
    } finally {
      idle.stop();
      signal.removeEventListener('abort', stopUpstream);
      upstream.abort();
    }
  }

  private async _post(prompt: AnswerPrompt, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
    if (this._settings.apiKey !== '') headers.Authorization = `Bearer ${this._settings.apiKey}`;
    const body = JSON.stringify({ model: this._settings.model, stream: true, messages: completionMessages(prompt) });
    const response = await fetch(this._url, { method: 'POST', headers, body, signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new RelayError(`upstream answered with status ${response.status}`);
    }
    return response;
  }

  private async *_pieces(response: Response, touch: () => void, signal: AbortSignal): AsyncIterable<string> {
    const text = new TextDecoder();
    const events = new SseDecoder();
    for await (const bytes of response.body as unknown as AsyncIterable<Uint8Array>) {
      touch();
      for (const data of events.push(text.decode(bytes, { stream: true }))) {
        const { text: piece, finished } = readChunk(data);
        if (piece !== '') yield piece;
        if (finished || signal.aborted) return;
      }
    }
    for (const data of [...events.push(text.decode()), ...events.end()]) {
      const { text: piece, finished } = readChunk(data);
      if (piece !== '') yield piece;
      if (finished) return;
    }
    throw new RelayError('upstream stream ended before the answer was finished');
  }

  private _idleTimer(upstream: AbortController): { touch: () => void; stop: () => void; expired: () => boolean } {
    const limit = this._settings.idleTimeoutMs ?? 30_000;
    let expired = false;
    let timer: NodeJS.Timeout | undefined;
    const touch = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = true;
        upstream.abort();
      }, limit);
    };
    touch();
    return { touch, stop: () => clearTimeout(timer), expired: () => expired };
  }
}
