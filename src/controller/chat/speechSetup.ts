import type { Ref } from 'vue';
import type { SpeechRecognizer } from '@/platform/speech';

/** Prepares the shared recognizer once per controller; a failed set-up leaves the flag false. */
export async function initSpeech(recognizer: SpeechRecognizer, speechEnabled: Ref<boolean>): Promise<void> {
  if (speechEnabled.value) return;
  try {
    speechEnabled.value = await recognizer.initialize({ androidIntentLookup: true });
  } catch {
    speechEnabled.value = false;
  }
}
