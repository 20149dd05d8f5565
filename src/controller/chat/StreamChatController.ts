import { ref, shallowReactive, type Ref } from 'vue';
import type { ChatItem, GenerateType } from '@/models';
import { RateManager } from '@/manager/RateManager';
import { log } from '@/platform/log';
import { Controller } from '@/platform/registry';
import { speech, type SpeechRecognizer } from '@/platform/speech';
import type { AnswerTyping } from './AnswerTyping';
import type { ChatQuestion, ChatStream, StreamItem } from './ChatStream';
import { AnswerWait } from './answerWait';
import { PendingScrolls } from './viewControllers';

/** What the template chat and the free-form chat have alike: the message list, the stream session and the recognizer. */
export abstract class StreamChatController extends Controller {
  readonly chatSource = shallowReactive<ChatItem[]>([]);
  /** Sent with every question; an answer message of another session is ignored. */
  readonly sessionID = ref('');
  readonly speechEnabled = ref(false);
  readonly recognizer: SpeechRecognizer = speech;

  protected abstract readonly _stream: ChatStream;
  protected readonly _pendingScrolls = new PendingScrolls();
  /** The loading indicator between asking and the answer's first piece; the stream's `onWaitOver` ends it. */
  protected readonly _answerWait = new AnswerWait();

  /** Closes the connection, stops the typing and drops the scrolls still waiting. */
  override onClose(): void {
    this._stream.dispose();
    this._answerWait.release();
    this._pendingScrolls.cancelAll();
  }

  /** Starts the typing effect for an answer (a filled answer, e.g. in the list benchmark). */
  dynamicOutput(item: StreamItem): void {
    this._stream.dynamicOutput(item);
  }

  /** Sends a question on the stream, with the loading indicator up until its answer starts. */
  protected async _ask(item: StreamItem, question: ChatQuestion): Promise<void> {
    if (this._stream.disposed) return;
    this._answerWait.begin();
    await this._stream.ask(item, question);
  }

  /** Drops the open connection; an indicator still waiting for its answer goes with it. */
  protected _closeChannel(): void {
    this._stream.closeChannel();
    this._answerWait.release();
  }

  /** `play` while an answer is typed; only `play` refuses new questions. */
  get generateType(): Ref<GenerateType> {
    return this._stream.generateType;
  }

  /** The open connection, or none. */
  get channel() {
    return this._stream.channel;
  }

  /** The typing effect of the answer being typed, or none. */
  get timerOutput(): AnswerTyping | null {
    return this._stream.timerOutput;
  }

  /** Prepares the shared recognizer once per controller; nothing ever starts listening. A failed set-up leaves the flag false. */
  async initSpeech(): Promise<void> {
    if (this.speechEnabled.value) return;
    try {
      this.speechEnabled.value = await this.recognizer.initialize({ androidIntentLookup: true });
    } catch {
      this.speechEnabled.value = false;
    }
  }
}

/** Asks for the in-app review (a completely typed answer, a chat opened). */
export function requestReview(): void {
  void RateManager.showNativeRateDialog().catch((error: unknown) => log('review request failed', String(error)));
}
