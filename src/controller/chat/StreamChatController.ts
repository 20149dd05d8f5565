import { ref, shallowReactive, type Ref } from 'vue';
import type { ChatItem, GenerateType } from '@/models';
import { Controller } from '@/platform/registry';
import { speech, type SpeechRecognizer } from '@/platform/speech';
import type { AnswerTyping } from './AnswerTyping';
import type { ChatStream, StreamItem } from './ChatStream';
import { PendingScrolls } from './viewControllers';

/** What the template chat and the free-form chat have alike: the message list, the stream session and the recognizer. */
export abstract class StreamChatController extends Controller {
  readonly chatSource = shallowReactive<ChatItem[]>([]);
  /** Sent with every question; an answer message of another session is ignored. */
  readonly sessionID = ref('');
  readonly speechEnabled = ref(false);
  readonly recognizer: SpeechRecognizer = speech;
  /** Set by the screen: redraws it. */
  onRefreshView: (() => void) | null = null;

  protected abstract readonly _stream: ChatStream;
  protected readonly _pendingScrolls = new PendingScrolls();

  /** Closes the connection, stops the typing and drops the scrolls still waiting. */
  override onClose(): void {
    this._stream.dispose();
    this._pendingScrolls.cancelAll();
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

  dynamicOutput(item: StreamItem): void {
    this._stream.dynamicOutput(item);
  }

  _errorControl(item: StreamItem): void {
    this._stream.errorControl(item);
  }
}
