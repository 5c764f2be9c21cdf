import type { SpeechSynthesizer } from '../../../platform/speech/speech';

/** The two languages the cooking page speaks in. */
export type SpeechLanguageTag = 'en-US' | 'ar-SA';

/** "ar-SA" while the app is shown in Arabic, "en-US" in any other language. */
export function speechLanguageFor(languageCode: string): SpeechLanguageTag {
  return languageCode === 'ar' ? 'ar-SA' : 'en-US';
}

/**
 * Reads texts aloud through its own synthesizer. It adds nothing of its own: no queue, no retry,
 * and failures are the synthesizer's, left to whoever waits for them.
 */
export class TextToSpeechService {
  constructor(readonly synthesizer: SpeechSynthesizer) {}

  /** Sets the language, then hands the text over; does not wait for it to be read. */
  async speak(text: string, languageTag: string): Promise<void> {
    await this.setLanguage(languageTag);
    await this.synthesizer.speak(text);
  }

  async setLanguage(languageTag: string): Promise<void> {
    await this.synthesizer.setLanguage(languageTag);
  }

  /** Cuts off the text being read, if any. */
  async stop(): Promise<void> {
    await this.synthesizer.stop();
  }
}
