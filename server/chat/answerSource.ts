/** What an answer is made from, whichever source writes it. */

export interface ContextMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface AnswerPrompt {
  /** The template key, or the free-form chat key. */
  chatKey: string;
  /** True for the free-form member chat. */
  freeForm: boolean;
  /** The template's title when the key names a known template. */
  templateTitle: string | undefined;
  question: string;
  /** Earlier messages of the same conversation, oldest first (free-form chat only). */
  context: ContextMessage[];
  /**
   * When the question arrived (`performance.now()`). A source that paces its pieces itself should
   * time them from here, so that the service's own work before the answer (admitting a burst of
   * questions) does not push every piece back. Default: when the source starts.
   */
  receivedAt?: number;
}

/** Yields the pieces of one answer in order; stops early when `signal` aborts. */
export interface AnswerSource {
  readonly name: string;
  answer(prompt: AnswerPrompt, signal: AbortSignal): AsyncIterable<string>;
}

/** Resolves after `ms`, or at once when the signal aborts (the caller checks the signal). */
export function sleepUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
