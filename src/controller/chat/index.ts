export { ChatStream, REQUEST_DELAY_MS, KEEP_ALIVE_MS, type ChatStreamOptions, type ChatQuestion, type StreamItem } from './ChatStream';
export { AnswerTyping, TYPING_INTERVAL_MS, LOCKED_FOLLOW_LIMIT } from './AnswerTyping';
export { FocusNode, PendingScrolls, ScrollController, SCROLL_ANIMATION_MS, SCROLL_DELAY_MS, TextFieldController, type ScrollPosition, type FocusTarget } from './viewControllers';
export { answerItem, decodeHint, historyItem, questionItem } from './chatItems';
export { StreamChatController, requestReview } from './StreamChatController';
