/*
 * Checks the two speech services of the recipe screens against hand-written speech platforms, so
 * no microphone or voice is needed. Each fake records the calls made to it, and the test decides
 * when a language change is confirmed, a word is heard or an error occurs. The speaking tests look
 * at the order of calls across overlapping requests; the listening tests first start a period,
 * then feed the recognizer's callbacks and compare commands, refusals and call counts.
 */
import { describe, expect, it } from 'vitest';
import {
  speechLanguageFor,
  TextToSpeechService,
} from '../../../src/features/recipes/services/text_to_speech_service';
import {
  VoiceCommandService,
  type ListeningRefusal,
} from '../../../src/features/recipes/services/voice_command_service';
import type {
  RecognitionError,
  RecognitionResult,
  RecognizerHandlers,
  SpeechRecognizer,
  SpeechSynthesizer,
} from '../../../src/platform/speech/speech';

/** A synthesizer whose language changes are confirmed only when the test says so. */
class SlowSynthesizer implements SpeechSynthesizer {
  readonly calls: string[] = [];
  private confirms: (() => void)[] = [];
  setLanguage(languageTag: string): Promise<void> {
    this.calls.push(`language ${languageTag}`);
    // The call is recorded at once, but the promise stays pending until confirmAll, which makes a
    // text spoken too early visible in the order of calls.
    return new Promise((resolve) => this.confirms.push(resolve));
  }
  async speak(text: string): Promise<void> {
    this.calls.push(`speak ${text}`);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  confirmAll(): void {
    // splice(0) empties the list while handing over its contents, so a later confirmAll settles
    // only changes requested since.
    this.confirms.splice(0).forEach((confirm) => confirm());
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so whatever the service could do
 * without a confirmation has happened by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TextToSpeechService', () => {
  it('sets the language and waits for it before each text is handed over', async () => {
    const synthesizer = new SlowSynthesizer();
    const tts = new TextToSpeechService(synthesizer);
    const first = tts.speak('Chop.', 'en-US');
    const second = tts.speak('قطّع.', 'ar-SA');
    await turn();
    // Neither text may appear yet: both requests are still waiting for their language.
    expect(synthesizer.calls).toEqual(['language en-US', 'language ar-SA']);
    synthesizer.confirmAll();
    await Promise.all([first, second]);
    expect(synthesizer.calls).toEqual([
      'language en-US',
      'language ar-SA',
      'speak Chop.',
      'speak قطّع.',
    ]);
    await tts.stop();
    expect(synthesizer.calls.at(-1)).toBe('stop');
  });

  it('passes a failing synthesizer on to whoever waits', async () => {
    // setLanguage succeeds here, so the rejection can only come from speak.
    const tts = new TextToSpeechService({
      setLanguage: async () => {},
      speak: async () => {
        throw new Error('synthesis-failed');
      },
      stop: async () => {},
    });
    await expect(tts.speak('Stir.', 'en-US')).rejects.toThrow('synthesis-failed');
  });

  // French shows the fallback: a language other than the two supported ones is spoken as en-US.
  it.each([
    { code: 'ar', tag: 'ar-SA' },
    { code: 'en', tag: 'en-US' },
    { code: 'fr', tag: 'en-US' },
    { code: '', tag: 'en-US' },
  ])('speaks the app language "$code" as $tag', ({ code, tag }) => {
    expect(speechLanguageFor(code)).toBe(tag);
  });
});

/** A recognizer driven by the test: results, errors and its own end of a listening period. */
class ScriptedRecognizer implements SpeechRecognizer {
  available = true;
  initializations = 0;
  listens = 0;
  stops = 0;
  /**
   * Both callbacks are null until the service calls initialize and listen, so deliver, fail and
   * endByItself do nothing before that.
   */
  private handlers: RecognizerHandlers | null = null;
  private onResult: ((r: RecognitionResult) => void) | null = null;
  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    this.initializations++;
    this.handlers = handlers;
    return this.available;
  }
  listen(onResult: (r: RecognitionResult) => void): void {
    this.listens++;
    this.onResult = onResult;
  }
  stop(): void {
    this.stops++;
  }
  deliver(recognizedWords: string, finalResult: boolean): void {
    this.onResult?.({ recognizedWords, finalResult });
  }
  fail(error: RecognitionError): void {
    this.handlers?.onError(error);
  }
  /**
   * Reports the end without touching the stops counter, which therefore counts only stops
   * requested by the service.
   */
  endByItself(): void {
    this.handlers?.onStatus('done');
  }
}

/**
 * Builds a service on a fresh recognizer and collects what its two callbacks receive; listening
 * begins only when the test calls start.
 */
function listeningService(available = true) {
  const recognizer = new ScriptedRecognizer();
  recognizer.available = available;
  const service = new VoiceCommandService(recognizer);
  const commands: string[] = [];
  const refusals: ListeningRefusal[] = [];
  const start = () =>
    service.startListening(
      (words) => commands.push(words),
      (why) => refusals.push(why),
    );
  return { recognizer, service, commands, refusals, start };
}

describe('VoiceCommandService', () => {
  it('hands on final results only, exactly as recognised', async () => {
    const { recognizer, service, commands, start } = listeningService();
    await start();
    expect(service.isListening).toBe(true);
    recognizer.deliver('Ne', false);
    recognizer.deliver('Next pl', false);
    expect(commands).toEqual([]);
    // The leading space and the capitals must survive, as the service does not normalise the
    // words.
    recognizer.deliver(' NEXT Please', true);
    expect(commands).toEqual([' NEXT Please']);
  });

  it('starts nothing where recognition is not available, and says why to whoever asks', async () => {
    const { recognizer, service, refusals, start } = listeningService(false);
    await start();
    expect(recognizer.listens).toBe(0);
    expect(service.isListening).toBe(false);
    expect(refusals).toEqual(['unavailable']);
    // Stopping after a refused start must not reach the recognizer, since listen was not called.
    service.stopListening();
    expect(recognizer.stops).toBe(0);
  });

  it.each([
    { error: 'microphone-refused' as const, refusals: ['microphone-refused'] },
    { error: 'unavailable' as const, refusals: ['unavailable'] },
    { error: 'other' as const, refusals: [] },
  ])('tells of a recognizer error "$error" only when nothing can be heard', async (c) => {
    const { recognizer, commands, refusals, start } = listeningService();
    await start();
    recognizer.fail(c.error);
    expect(refusals).toEqual(c.refusals);
    expect(commands).toEqual([]);
  });

  it('does not stop a recognizer it never started', () => {
    const { recognizer, service } = listeningService();
    service.stopListening();
    expect(recognizer.stops).toBe(0);
  });

  it('still stops once after the recognizer ended the period by itself', async () => {
    const { recognizer, service, start } = listeningService();
    await start();
    recognizer.endByItself();
    // The recognizer's "done" does not end the service's own period; only stopListening does, and
    // its second call finds nothing left to stop.
    expect(service.isListening).toBe(true);
    service.stopListening();
    service.stopListening();
    expect(recognizer.stops).toBe(1);
    expect(service.isListening).toBe(false);
  });

  it('initialises again and starts a new period when asked while listening', async () => {
    const { recognizer, start } = listeningService();
    await start();
    await start();
    // The second start does not stop the first period beforehand, hence no stops.
    expect(recognizer).toMatchObject({ initializations: 2, listens: 2, stops: 0 });
  });
});
