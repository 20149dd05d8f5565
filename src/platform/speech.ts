/** Options of the recognizer's initialisation. */
export interface SpeechInitOptions {
  /** On Android, look the recognition service up by its intent. */
  androidIntentLookup?: boolean;
}

/** The platform's speech recognizer: one shared instance, prepared by the chats but never started by them. */
export interface SpeechRecognizer {
  /** Prepares the recognizer; completes with whether it is usable. Never starts listening. */
  initialize(options: SpeechInitOptions): Promise<boolean>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
}

interface WindowWithSpeech {
  SpeechRecognition?: unknown;
  webkitSpeechRecognition?: unknown;
}

/** Web Speech: usable when the browser offers a recognition class; nothing is created or started. */
export const speech: SpeechRecognizer = {
  async initialize() {
    if (typeof window === 'undefined') return false;
    const candidate = window as unknown as WindowWithSpeech;
    return typeof (candidate.SpeechRecognition ?? candidate.webkitSpeechRecognition) === 'function';
  },
  async stop() {},
  async cancel() {},
};
