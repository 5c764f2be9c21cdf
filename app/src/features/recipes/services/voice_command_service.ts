import type { RecognitionError, SpeechRecognizer } from '../../../platform/speech/speech';

/**
 * Why no command can be heard: the device cannot recognise speech here, or the user refused the
 * microphone.
 */
export type ListeningRefusal = 'unavailable' | 'microphone-refused';

/**
 * Listens for one phrase at a time through the device's one recognizer and hands the words of
 * each final result to the caller, as they were recognised.
 */
export class VoiceCommandService {
  /** True from a successful start until `stopListening`; a period the recognizer ends itself leaves it true. */
  isListening = false;

  constructor(readonly recognizer: SpeechRecognizer) {}

  /**
   * Starts a listening period with the recognizer's own language and length. Recognizer errors
   * and status changes are ignored, except that `onRefused` (when given) hears when nothing can
   * be heard at all: no recognition here, or the microphone refused.
   */
  async startListening(
    onCommand: (words: string) => void,
    onRefused?: (why: ListeningRefusal) => void,
  ): Promise<void> {
    const available = await this.recognizer.initialize({
      onError: (error: RecognitionError) => {
        if (error !== 'other') onRefused?.(error);
      },
      onStatus: () => {},
    });
    if (!available) {
      onRefused?.('unavailable');
      return;
    }
    this.isListening = true;
    this.recognizer.listen((result) => {
      if (result.finalResult) onCommand(result.recognizedWords);
    });
  }

  stopListening(): void {
    if (!this.isListening) return;
    this.recognizer.stop();
    this.isListening = false;
  }
}
