import { markRaw, ref, type Raw, type Ref } from 'vue';

/** Whether an answer is being generated and typed (`play`). Compared only with each other. */
export enum GenerateType {
  play = 'play',
  pause = 'pause',
  finish = 'finish',
}

/** Whose message it is: the user's question or the AI's answer. */
export type MessageRole = 'question' | 'answer';

class ChatItemRecord {
  /** The question, or all answer text received so far. */
  content = '';
  /** The part of an answer revealed so far by the typing effect. */
  readonly showText: Ref<string> = ref('');
  /** Whose message it is; set when the item is made. */
  role: MessageRole = 'answer';
  /** The answer is locked: shown only in part until an ad or a membership unlocks it. */
  readonly locked: Ref<boolean> = ref(false);
  /** The service's group id of an answer. */
  readonly groupID: Ref<string> = ref('');
  /** The typing effect has started for this answer. */
  isOutputStart = false;
  /** The answer's stream has ended. */
  isFinish = false;
  /** The item is the free-form chat's membership guide message. */
  isVipTip = false;

  constructor() {
    // Kept raw so that a reactive list holding it does not unwrap (and so replace) its refs.
    markRaw(this);
  }
}

/**
 * One message of a chat list. The observable fields are refs of their own, so typing one
 * grapheme into `showText` redraws only the bubble that shows this item. The type is marked
 * raw as well, so a reactive list of items keeps the refs in its element type too.
 */
export type ChatItem = Raw<ChatItemRecord>;
export const ChatItem = ChatItemRecord as new () => ChatItem;
