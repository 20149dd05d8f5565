export { ChatStream, REQUEST_DELAY_MS, KEEP_ALIVE_MS, type ChatStreamOptions, type ChatQuestion, type StreamItem } from './ChatStream';
export { AnswerTyping, TYPING_INTERVAL_MS, LOCKED_FOLLOW_LIMIT } from './AnswerTyping';
export { FocusNode, ScrollController, TextFieldController, type ScrollPosition, type FocusTarget } from './viewControllers';
export { initSpeech } from './speechSetup';
