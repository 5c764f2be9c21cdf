// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrowserSpeechRecognizer,
  BrowserSpeechSynthesizer,
  pickVoice,
  type RecognitionError,
  type RecognitionResult,
} from '../../src/platform/speech/speech';

const g = globalThis as Record<string, unknown>;
const stubbed = new Set<string>();
/**
 * Meant for names that jsdom does not define: the clean-up deletes them and does not put back an
 * earlier value.
 */
function stub(name: string, value: unknown) {
  stubbed.add(name);
  g[name] = value;
}
afterEach(() => {
  for (const name of stubbed) delete g[name];
  stubbed.clear();
});

const voice = (lang: string, name: string, extra: Partial<SpeechSynthesisVoice> = {}) =>
  ({
    lang,
    name,
    voiceURI: name,
    localService: false,
    default: false,
    ...extra,
  }) as SpeechSynthesisVoice;

describe('pickVoice', () => {
  const voices = [
    voice('en-GB', 'Daniel'),
    voice('en-US', 'Online Aria'),
    voice('en-US', 'Samantha', { localService: true }),
    voice('ar-EG', 'Tarik', { localService: true }),
    voice('fr-FR', 'Thomas', { default: true }),
  ];
  // "Online Aria" stands before "Samantha" in the list, so list order alone would choose the wrong
  // one; localService decides. For he-IL the answer is null although "Thomas" is marked as
  // default: a voice of another language is no substitute.
  it.each([
    { name: 'the same tag, one on the device first', tag: 'en-US', voice: 'Samantha' },
    { name: 'the same language where the tag has none', tag: 'ar-SA', voice: 'Tarik' },
    { name: 'tags in any capitals and with underscores', tag: 'EN_gb', voice: 'Daniel' },
    { name: 'none for a language the device cannot speak', tag: 'he-IL', voice: null },
  ])('$name', ({ tag, voice: wanted }) => {
    expect(pickVoice(voices, tag)?.name ?? null).toBe(wanted);
  });
  it('chooses none among no voices (headless browsers have none)', () => {
    expect(pickVoice([], 'en-US')).toBeNull();
  });
});

/** The browser's synthesis as far as the layer uses it. */
function fakeSynthesis(voices: SpeechSynthesisVoice[]) {
  const said: { text: string; lang: string; voice: string | null }[] = [];
  let cancels = 0;
  const engine = {
    speaking: false,
    pending: false,
    getVoices: () => voices,
    speak(u: { text: string; lang: string; voice: SpeechSynthesisVoice | null }) {
      said.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null });
      // The fake stays "speaking" until cancel() is called and never fires onend. A second text
      // therefore always finds the first unfinished, and speak() must resolve without waiting for
      // the end.
      engine.speaking = true;
    },
    cancel() {
      cancels++;
      engine.speaking = false;
    },
  };
  stub('speechSynthesis', engine);
  stub(
    'SpeechSynthesisUtterance',
    class {
      lang = '';
      voice: SpeechSynthesisVoice | null = null;
      onend: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(readonly text: string) {}
    },
  );
  return { said, cancels: () => cancels, engine };
}

describe('BrowserSpeechSynthesizer', () => {
  it('reads each text in the language set, with a voice of it, cutting off the one before', async () => {
    const synthesis = fakeSynthesis([voice('ar-SA', 'Maged', { localService: true })]);
    const synthesizer = new BrowserSpeechSynthesizer();
    await synthesizer.setLanguage('en-US');
    await synthesizer.speak('Chop the onions.');
    // Nothing was being read before the first text, so there was nothing to cut off.
    expect(synthesis.cancels()).toBe(0);
    await synthesizer.setLanguage('ar-SA');
    await synthesizer.speak('انتهى الوقت');
    // With no English voice the utterance keeps its language and has a null voice, leaving the
    // choice to the browser; the Arabic text gets the voice that matches its tag.
    expect(synthesis.said).toEqual([
      { text: 'Chop the onions.', lang: 'en-US', voice: null },
      { text: 'انتهى الوقت', lang: 'ar-SA', voice: 'Maged' },
    ]);
    expect(synthesis.cancels()).toBe(1);
    await synthesizer.stop();
    expect(synthesis.cancels()).toBe(2);
  });

  it('quietly reads nothing where the browser has no speech synthesis', async () => {
    // No stub is installed in this test, so the synthesizer meets globals without any speech
    // support; its calls must resolve, not reject.
    const synthesizer = new BrowserSpeechSynthesizer();
    await synthesizer.setLanguage('en-US');
    await expect(synthesizer.speak('Stir.')).resolves.toBeUndefined();
    await expect(synthesizer.stop()).resolves.toBeUndefined();
  });
});

/** The browser's recognition: each instance made is kept, to be driven by the test. */
function fakeRecognition(name: 'SpeechRecognition' | 'webkitSpeechRecognition') {
  // Filled by the constructor below, so a test can reach instances that the recognizer creates for
  // itself, in the order they were made.
  const made: FakeRecognition[] = [];
  class FakeRecognition {
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onstart: (() => void) | null = null;
    onend: (() => void) | null = null;
    log: string[] = [];
    constructor() {
      made.push(this);
    }
    start() {
      this.log.push('start');
      // Called synchronously, so the recognizer has to set its handlers before it calls start() or
      // it misses the "listening" status.
      this.onstart?.();
    }
    stop() {
      // Stopping is only logged; no onend follows by itself, so a test that wants the period to
      // end calls it.
      this.log.push('stop');
    }
    abort() {
      this.log.push('abort');
    }
    /** Results as the browser sends them: all of the period so far, the new ones from `from`. */
    results(from: number, list: [string, boolean][]) {
      // Mimics the browser's nesting: each result carries isFinal and has its first alternative
      // under index 0.
      const results = list.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } }));
      this.onresult?.({
        resultIndex: from,
        results: Object.assign(results, { length: list.length }),
      });
    }
  }
  stub(name, FakeRecognition);
  return made;
}

/**
 * Starts initialising at once and collects all that the recognizer reports. Await ready before
 * calling start(), since it tells whether recognition is available.
 */
function listen(recognizer: BrowserSpeechRecognizer) {
  const heard: RecognitionResult[] = [];
  const errors: RecognitionError[] = [];
  const statuses: string[] = [];
  return {
    heard,
    errors,
    statuses,
    ready: recognizer.initialize({
      onError: (e) => errors.push(e),
      onStatus: (s) => statuses.push(s),
    }),
    start: () => recognizer.listen((r) => heard.push(r)),
  };
}

describe('BrowserSpeechRecognizer', () => {
  it('is not available where the browser has no speech recognition', async () => {
    const recognizer = new BrowserSpeechRecognizer();
    const session = listen(recognizer);
    expect(await session.ready).toBe(false);
    // Starting and stopping an unavailable recognizer must neither throw nor deliver anything.
    session.start();
    recognizer.stop();
    expect(session.heard).toEqual([]);
  });

  it.each(['SpeechRecognition', 'webkitSpeechRecognition'] as const)(
    'delivers each new result of a period through %s',
    async (name) => {
      const made = fakeRecognition(name);
      const recognizer = new BrowserSpeechRecognizer();
      const session = listen(recognizer);
      expect(await session.ready).toBe(true);
      session.start();
      const engine = made[0]!;
      engine.results(0, [['nex', false]]);
      engine.results(0, [['next please', true]]);
      // The event repeats the first result but names index 1 as the first new one. Only "Repeat"
      // may be delivered, otherwise "next please" would be heard twice and a command could run
      // twice.
      engine.results(1, [
        ['next please', true],
        ['Repeat', true],
      ]);
      expect(session.heard).toEqual([
        { recognizedWords: 'nex', finalResult: false },
        { recognizedWords: 'next please', finalResult: true },
        { recognizedWords: 'Repeat', finalResult: true },
      ]);
      engine.onend?.();
      // "listening" comes from the fake's onstart and "done" from the onend call just above.
      expect(session.statuses).toEqual(['listening', 'done']);
    },
  );

  it.each([
    { error: 'not-allowed', kind: 'microphone-refused' },
    { error: 'service-not-allowed', kind: 'microphone-refused' },
    { error: 'audio-capture', kind: 'unavailable' },
    { error: 'network', kind: 'unavailable' },
    { error: 'no-speech', kind: 'other' },
    { error: 'aborted', kind: 'other' },
  ])('tells the error "$error" as $kind', async ({ error, kind }) => {
    const made = fakeRecognition('webkitSpeechRecognition');
    const session = listen(new BrowserSpeechRecognizer());
    await session.ready;
    session.start();
    made[0]!.onerror?.({ error });
    // The browser's error names are reduced to three kinds; one that is neither a refusal nor a
    // missing service, such as "no-speech", counts as "other".
    expect(session.errors).toEqual([kind]);
  });

  it('ends a period still running when a new one starts, and stops the running one', async () => {
    const made = fakeRecognition('webkitSpeechRecognition');
    const recognizer = new BrowserSpeechRecognizer();
    const session = listen(recognizer);
    await session.ready;
    session.start();
    session.start();
    recognizer.stop();
    // The second start makes an instance of its own and aborts the first. The later stop() must
    // reach only the second, so each log has exactly two entries.
    expect(made.map((m) => m.log)).toEqual([
      ['start', 'abort'],
      ['start', 'stop'],
    ]);
  });
});
