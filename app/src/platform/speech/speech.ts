/** The device's speech synthesizer: reads a text aloud in a language. */
export interface SpeechSynthesizer {
  speak(text: string, languageTag: string): Promise<void>;
  stop(): Promise<void>;
}

/** The device's speech recognizer: one listening period at a time. */
export interface SpeechRecognizer {
  /** Whether the device can recognise speech at all. */
  readonly available: boolean;
}

/** The browser's speech synthesis. */
export class BrowserSpeechSynthesizer implements SpeechSynthesizer {
  async speak(): Promise<void> {}
  async stop(): Promise<void> {}
}

/** The browser's speech recognition. */
export class BrowserSpeechRecognizer implements SpeechRecognizer {
  readonly available = false;
}
