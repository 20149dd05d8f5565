import { markRaw, ref, type Raw, type Ref } from 'vue';

/** Whether an answer is being generated and typed (`play`). Compared only with each other. */
export enum GenerateType {
  play = 'play',
  pause = 'pause',
  finish = 'finish',
}

/** The input mode of a chat; always `input`. */
export enum InputType {
  input = 'input',
}

/** Role text of a question. */
export const ROLE_USER = '用户';
/** Role text of an answer. */
export const ROLE_AI = 'AI';

class ChatItemRecord {
  /** The question, or all answer text received so far. */
  content = '';
  /** The part of an answer revealed so far by the typing effect. */
  readonly showText: Ref<string> = ref('');
  /** 0 = the user's message, 1 = an AI answer. */
  readonly type: Ref<number> = ref(1);
  /** 1 = the answer is locked. */
  readonly locked: Ref<number> = ref(0);
  /** The service's group id of an answer. */
  readonly groupID: Ref<string> = ref('');
  /** "用户" for questions, "AI" for answers. */
  role = '';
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
