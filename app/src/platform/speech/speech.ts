/**
 * The device's speech synthesizer. The language is set before each text; nothing else (rate,
 * pitch, volume, voice) is ever asked of it.
 */
export interface SpeechSynthesizer {
  /** Sets the language ("en-US", "ar-SA") of the texts spoken from now on. */
  setLanguage(languageTag: string): Promise<void>;
  /** Hands the text over to be read aloud; answers once it is accepted, not when it is read. */
  speak(text: string): Promise<void>;
  /** Cuts off what is being read, if anything. */
  stop(): Promise<void>;
}

/** One transcription of a listening period: partial ones come first, the final one last. */
export interface RecognitionResult {
  readonly recognizedWords: string;
  readonly finalResult: boolean;
}

/**
 * Why a listening period failed: the user refused the microphone, there is no microphone or no
 * recognition service to be reached, or something else (silence, an abort).
 */
export type RecognitionError = 'microphone-refused' | 'unavailable' | 'other';

export interface RecognizerHandlers {
  onError(error: RecognitionError): void;
  /** "listening" when a period starts, "done" when it ends. */
  onStatus(status: 'listening' | 'done'): void;
}

/** The device's one speech recognizer: one listening period at a time. */
export interface SpeechRecognizer {
  /**
   * Gets the recognizer ready and answers whether the device can recognise speech at all. The
   * handlers hear of the errors and status changes of the listening periods started after it.
   */
  initialize(handlers: RecognizerHandlers): Promise<boolean>;
  /**
   * Starts a listening period in the recognizer's own language and length, ending one still
   * running; each transcription goes to `onResult`.
   */
  listen(onResult: (result: RecognitionResult) => void): void;
  /** Ends the listening period; what was heard until now is still delivered. */
  stop(): void;
}

/** A voice of the language where the device has one: the same tag first, else the same language. */
export function pickVoice(
  voices: readonly SpeechSynthesisVoice[],
  languageTag: string,
): SpeechSynthesisVoice | null {
  const norm = (tag: string) => tag.replace(/_/g, '-').toLowerCase();
  const wanted = norm(languageTag);
  const language = wanted.split('-')[0];
  const best = (list: SpeechSynthesisVoice[]) =>
    list.find((v) => v.localService && v.default) ??
    list.find((v) => v.localService) ??
    list.find((v) => v.default) ??
    list[0] ??
    null;
  return (
    best(voices.filter((v) => norm(v.lang) === wanted)) ??
    best(voices.filter((v) => norm(v.lang).split('-')[0] === language))
  );
}

function synthesis(): SpeechSynthesis | undefined {
  return typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
}

/**
 * The browser's speech synthesis. A new text cuts off the one being read (a step read again or
 * the next one is what the cook wants to hear, not the rest of the last). Where the browser has
 * no speech synthesis, texts are quietly not read.
 */
export class BrowserSpeechSynthesizer implements SpeechSynthesizer {
  private languageTag = 'en-US';
  /** Kept until it ends: some browsers drop the events of an utterance nothing refers to. */
  private current: SpeechSynthesisUtterance | null = null;

  constructor() {
    // The voices load in the background; asking once starts that, so they are there to choose
    // from by the first text.
    synthesis()?.getVoices();
  }

  async setLanguage(languageTag: string): Promise<void> {
    this.languageTag = languageTag;
  }

  async speak(text: string): Promise<void> {
    const engine = synthesis();
    if (!engine || typeof SpeechSynthesisUtterance === 'undefined') return;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this.languageTag;
    const voice = pickVoice(engine.getVoices(), this.languageTag);
    if (voice) utterance.voice = voice;
    const done = () => {
      if (this.current === utterance) this.current = null;
    };
    utterance.onend = done;
    utterance.onerror = done;
    if (engine.speaking || engine.pending) engine.cancel();
    this.current = utterance;
    engine.speak(utterance);
  }

  async stop(): Promise<void> {
    this.current = null;
    synthesis()?.cancel();
  }
}

/** The part of the Web Speech API's recognition that is used here. */
interface RecognitionEngine {
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: {
    readonly length: number;
    [index: number]: { readonly isFinal: boolean; readonly 0?: { readonly transcript: string } };
  };
}

type RecognitionConstructor = new () => RecognitionEngine;

function recognitionConstructor(): RecognitionConstructor | undefined {
  const g = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

/** The Web Speech API's error names, in the kinds the app tells apart. */
function errorKind(error: string): RecognitionError {
  switch (error) {
    case 'not-allowed':
    case 'service-not-allowed':
      return 'microphone-refused';
    case 'audio-capture':
    case 'network':
    case 'language-not-supported':
      return 'unavailable';
    default:
      return 'other';
  }
}

const quiet: RecognizerHandlers = { onError: () => {}, onStatus: () => {} };

/**
 * The browser's speech recognition (`SpeechRecognition`, in Chromium `webkitSpeechRecognition`):
 * one phrase per listening period, final results only unless the browser does otherwise.
 */
export class BrowserSpeechRecognizer implements SpeechRecognizer {
  private handlers: RecognizerHandlers = quiet;
  private active: RecognitionEngine | null = null;

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    this.handlers = handlers;
    return recognitionConstructor() !== undefined;
  }

  listen(onResult: (result: RecognitionResult) => void): void {
    const Recognition = recognitionConstructor();
    if (!Recognition) return;
    this.active?.abort();
    const engine = new Recognition();
    const handlers = this.handlers;
    engine.onresult = (event) => {
      for (let i = event.resultIndex; i < event.results.length; i++) {
        const result = event.results[i];
        if (!result) continue;
        onResult({ recognizedWords: result[0]?.transcript ?? '', finalResult: result.isFinal });
      }
    };
    engine.onerror = (event) => handlers.onError(errorKind(event.error));
    engine.onstart = () => handlers.onStatus('listening');
    engine.onend = () => {
      if (this.active === engine) this.active = null;
      handlers.onStatus('done');
    };
    this.active = engine;
    try {
      engine.start();
    } catch {
      this.active = null;
      handlers.onError('other');
    }
  }

  stop(): void {
    this.active?.stop();
  }
}
