// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from '../../../src/core/router/router';
import { createTheme, ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import {
  speechRecognizerScope,
  speechSynthesizerScope,
  wakeLockScope,
} from '../../../src/core/platform_scopes';
import { Recipe } from '../../../src/features/recipes/models/recipe';
import {
  commandIn,
  cookingSteps,
  CookingModeView,
  type CookingClock,
} from '../../../src/features/recipes/pages/interactive_cooking_mode_page';
import type {
  RecognitionError,
  RecognitionResult,
  RecognizerHandlers,
  SpeechRecognizer,
  SpeechSynthesizer,
} from '../../../src/platform/speech/speech';
import type { Tone } from '../../../src/platform/sound/tone';
import type { ScreenWakeLock } from '../../../src/platform/wake_lock/wake_lock';
import { LanguageScope } from '../../../src/shared/localization/localization_extension';
import { AppTheme } from '../../../src/shared/themes/theme';

afterEach(cleanup);

/**
 * A clock that moves only when told. `advance` runs the timers that fall due on the way, each at
 * its own time; `sleep` moves the time without running any, as a hidden tab's timers wait.
 */
class ScriptedClock implements CookingClock {
  /**
   * Only differences from this start are looked at, so tests speak of elapsed milliseconds and
   * never of the absolute value.
   */
  private time = 1_000_000;
  private timers: { at: number; run: () => void; serial: number }[] = [];
  /**
   * Breaks ties between timers due at the same moment: the one set first runs first.
   */
  private serial = 0;
  private shownListeners = new Set<() => void>();

  now(): number {
    return this.time;
  }

  /**
   * The returned function cancels by object identity, so calling it after the timer has run, or
   * twice, changes nothing.
   */
  setTimeout(run: () => void, ms: number): () => void {
    const timer = { at: this.time + ms, run, serial: ++this.serial };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  onShown(run: () => void): () => void {
    this.shownListeners.add(run);
    return () => this.shownListeners.delete(run);
  }

  /** Timers and listeners still waiting. */
  get pending(): number {
    // One number for both kinds, so a test can tell that a closed page left nothing behind: 0
    // means neither a timer nor a listener remains.
    return this.timers.length + this.shownListeners.size;
  }

  /**
   * Picks the earliest due timer afresh on every round, because a callback may set or cancel
   * others. A callback that sets itself again for 1000 ms therefore runs three times in
   * advance(3000), at 1000, 2000 and 3000.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.serial - b.serial)[0];
      if (!due) break;
      // Taken out before it runs; left in the list, it would be found due again on every round and
      // the loop would not end.
      this.timers = this.timers.filter((t) => t !== due);
      // After a sleep a timer can be overdue, and the clock must not go back to its due time. A
      // timer due at 11 s that runs after sleeping until 40 s sees 40 s.
      this.time = Math.max(this.time, due.at);
      due.run();
    }
    // Lands on the full span even when the last timer fell due earlier or none was due.
    this.time = end;
  }

  /**
   * Leaves overdue timers in the list; the next advance, even advance(0), runs them with the later
   * time showing.
   */
  sleep(ms: number): void {
    this.time += ms;
  }

  show(): void {
    // Walks a copy, so a listener that adds or removes listeners while running does not change
    // this round.
    for (const run of [...this.shownListeners]) run();
  }
}

/** Records what the page asks of its synthesizer. */
class ScriptedSynthesizer implements SpeechSynthesizer {
  /**
   * One log for all three kinds of call, which lets a test check their order against each other.
   */
  readonly calls: string[] = [];
  private language = '';
  /** What was handed over to be read, with the language set then. */
  readonly spoken: { text: string; language: string }[] = [];

  async setLanguage(languageTag: string): Promise<void> {
    this.calls.push(`language ${languageTag}`);
    // Kept so that speak can pair each text with the language in force at that moment.
    this.language = languageTag;
  }
  async speak(text: string): Promise<void> {
    this.calls.push(`speak ${text}`);
    this.spoken.push({ text, language: this.language });
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

/** A recognizer that hears what the test says. */
class ScriptedRecognizer implements SpeechRecognizer {
  /**
   * Read when initialize answers, so it has to be set before the page asks.
   */
  available = true;
  listening = false;
  stops = 0;
  private handlers: RecognizerHandlers | null = null;
  private onResult: ((result: RecognitionResult) => void) | null = null;

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    this.handlers = handlers;
    return this.available;
  }
  /**
   * A later call replaces the earlier callback; hear then reaches only the newest listening
   * period.
   */
  listen(onResult: (result: RecognitionResult) => void): void {
    this.onResult = onResult;
    this.listening = true;
  }
  /**
   * Keeps the callback on purpose of delivery after the stop: hear still reaches the page, which
   * is how a late result is tried once the page is closed.
   */
  stop(): void {
    this.stops++;
    this.listening = false;
  }
  /**
   * Words said before the first listen go nowhere instead of throwing.
   */
  hear(recognizedWords: string, finalResult = true): void {
    this.onResult?.({ recognizedWords, finalResult });
  }
  fail(error: RecognitionError): void {
    this.handlers?.onError(error);
  }
}

class ScriptedWakeLock implements ScreenWakeLock {
  holds = 0;
  releases = 0;
  /**
   * The release is counted on every call and not guarded, so a page that let go twice would show 2
   * here.
   */
  hold(): () => void {
    this.holds++;
    return () => this.releases++;
  }
}

class ScriptedTone implements Tone {
  plays = 0;
  closed = false;
  prepare(): void {}
  play(): void {
    // A play after close is not counted, so plays holds only the sounds asked for while the tone
    // was open.
    if (!this.closed) this.plays++;
  }
  close(): void {
    this.closed = true;
  }
}

const THREE_STEPS = 'Chop the onions.\nFry them golden.\nAdd the lentils.';

/** Lets the speech calls the page started (not awaited) reach the synthesizer. */
const settle = () => act(async () => {});

/** The cooking page above a stand-in recipe page, on the given parts. */
async function openCooking(
  options: {
    steps?: string;
    imageUrl?: string | null;
    languageCode?: string;
    dark?: boolean;
    recognitionAvailable?: boolean;
  } = {},
) {
  const clock = new ScriptedClock();
  const synthesizer = new ScriptedSynthesizer();
  const recognizer = new ScriptedRecognizer();
  // Set before rendering, as the answer to initialize depends on it.
  recognizer.available = options.recognitionAvailable ?? true;
  const wakeLock = new ScriptedWakeLock();
  const tone = new ScriptedTone();
  const synthesizersMade: ScriptedSynthesizer[] = [];
  const recipe = new Recipe({
    id: 'r1',
    title: 'Lentil soup',
    steps: options.steps ?? THREE_STEPS,
    imageUrl: options.imageUrl ?? null,
  });
  // Of the languages used here only Arabic runs right to left; the theme gets the direction to
  // match.
  const rtl = options.languageCode === 'ar';
  const theme = createTheme(options.dark ? AppTheme.darkTheme : AppTheme.lightTheme, {
    direction: rtl ? 'rtl' : 'ltr',
  });
  // Starts on the second of two history entries, so that Back has the recipe page beneath it to
  // return to.
  const router = createMemoryRouter(
    [
      { path: '/home/recipe/:id', element: <p>the recipe page</p> },
      {
        path: '/home/recipe/:id/cook',
        element: <CookingModeView recipe={recipe} parts={{ clock, makeTone: () => tone }} />,
      },
    ],
    { initialEntries: ['/home/recipe/r1', '/home/recipe/r1/cook'], initialIndex: 1 },
  );
  await act(async () => {
    render(
      <speechSynthesizerScope.Provide
        get={() => {
          // A new synthesizer at every read, as the app root gives them; the page keeps its first.
          const made = synthesizersMade.length === 0 ? synthesizer : new ScriptedSynthesizer();
          // The first read gets the synthesizer that the tests watch, later reads get unwatched
          // ones. A page that read the scope again would make this list longer than 1 and its
          // speech would go missing from the watched one.
          synthesizersMade.push(made);
          return made;
        }}
      >
        <speechRecognizerScope.Provide get={() => recognizer}>
          <wakeLockScope.Provide get={() => wakeLock}>
            <MuiThemeProvider theme={theme}>
              <LanguageScope languageCode={options.languageCode ?? 'en'}>
                <RouterProvider router={router} />
              </LanguageScope>
            </MuiThemeProvider>
          </wakeLockScope.Provide>
        </speechRecognizerScope.Provide>
      </speechSynthesizerScope.Provide>,
    );
  });
  // Speech is started without being awaited, so the first step may not have reached the
  // synthesizer when the render returns.
  await settle();

  // A function rather than a value: the text is looked up again at each call and so follows later
  // renders.
  const step = () => screen.getByTestId('cooking-step').textContent;
  const countdown = () => screen.getByTestId('cooking-countdown').textContent;
  const spokenTexts = () => synthesizer.spoken.map((s) => s.text);
  // The name must match one button exactly, otherwise the lookup throws and the test fails there.
  // The Arabic cases use the same English names.
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
    });
    await settle();
  };
  // Runs all timers that fall due within the span in one act, so the screen is compared only after
  // the whole time has passed.
  const pass = async (ms: number) => {
    await act(async () => clock.advance(ms));
    await settle();
  };
  // Results count as final unless told otherwise; passing false plays the interim guess of a
  // recognizer still listening.
  const hear = async (words: string, final = true) => {
    await act(async () => recognizer.hear(words, final));
    await settle();
  };
  return {
    clock,
    synthesizer,
    synthesizersMade,
    recognizer,
    wakeLock,
    tone,
    router,
    step,
    countdown,
    spokenTexts,
    press,
    pass,
    hear,
  };
}

describe('the steps of a steps text', () => {
  // Steps are split at real line breaks and at a stored backslash followed by n. A line of white
  // space alone is dropped, but a line that is kept is not trimmed on either side.
  it.each([
    {
      name: 'blank and white-space lines dropped, a leading blank kept',
      text: 'Boil water.\n\n   \n Add pasta.\n',
      steps: ['Boil water.', ' Add pasta.'],
    },
    { name: 'the stored backslash-n marks', text: 'Chop.\\nToss.', steps: ['Chop.', 'Toss.'] },
    { name: 'no text', text: '', steps: [] },
    { name: 'only blank lines', text: '\n \n\t\n', steps: [] },
    {
      name: 'trailing blanks kept as written',
      text: 'Stir.  \nServe.',
      steps: ['Stir.  ', 'Serve.'],
    },
  ])('$name', ({ text, steps }) => {
    expect(cookingSteps(text)).toEqual(steps);
  });
});

describe('the command words', () => {
  // Matching ignores case and looks inside words, so "nextdoor" counts as next. When two commands
  // are heard the order of checking decides, not the order of speaking: "previous and next" gives
  // next, "repeat and pause" gives repeat.
  it.each([
    { words: 'NEXT please', command: 'next' },
    { words: 'go back to the previous one', command: 'previous' },
    { words: 'previous and next', command: 'next' },
    { words: 'repeat that', command: 'repeat' },
    { words: 'pause', command: 'pause' },
    { words: 'repeat and pause', command: 'repeat' },
    { words: 'the nextdoor oven', command: 'next' },
    { words: 'stop', command: null },
    { words: '', command: null },
  ])('"$words" is $command', ({ words, command }) => {
    expect(commandIn(words)).toBe(command);
  });
});

describe('opening the cooking page', () => {
  it('reads the first step once, as written, and shows 60 s; the screen is kept on', async () => {
    const page = await openCooking({ steps: ' Boil water.\n\nAdd pasta.' });
    expect(page.step()).toBe(' Boil water.');
    expect(page.countdown()).toBe('60 s');
    expect(page.synthesizer.spoken).toEqual([{ text: ' Boil water.', language: 'en-US' }]);
    // The scope's getter makes a new object at each read, so a length of 1 shows that rendering
    // again did not read it again.
    expect(page.synthesizersMade).toHaveLength(1);
    expect(page.wakeLock).toMatchObject({ holds: 1, releases: 0 });
    expect(screen.getByText('Available commands: Next, Previous, Repeat, Pause')).toBeTruthy();
  });

  // A language other than the two with their own tag falls back to en-US, as French does here.
  it.each([
    { languageCode: 'en', tag: 'en-US' },
    { languageCode: 'ar', tag: 'ar-SA' },
    { languageCode: 'fr', tag: 'en-US' },
  ])('in the app language "$languageCode" speaks with "$tag"', async ({ languageCode, tag }) => {
    const page = await openCooking({ languageCode, steps: 'One.\nTwo.\nThree.' });
    await page.press('Next step');
    await page.press('Pause');
    expect(page.synthesizer.spoken).toEqual([
      { text: 'One.', language: tag },
      { text: 'Two.', language: tag },
      { text: 'Paused', language: tag },
    ]);
    // Each text has its language set just before it.
    expect(page.synthesizer.calls).toEqual([
      `language ${tag}`,
      'speak One.',
      `language ${tag}`,
      'speak Two.',
      `language ${tag}`,
      'speak Paused',
    ]);
  });

  it('shows the photo under its tag, and the grey box when it cannot be loaded', async () => {
    await openCooking({ imageUrl: 'https://example.test/soup.jpg' });
    const photo = screen.getByTestId('cooking-photo');
    expect(photo.getAttribute('src')).toBe('https://example.test/soup.jpg');
    // jsdom does not fetch images by default, so the failed load has to be fired by hand.
    await act(async () => {
      fireEvent.error(photo);
    });
    expect(screen.queryByTestId('cooking-photo')).toBeNull();
    expect(screen.getByTestId('cooking-photo-placeholder')).toBeTruthy();
  });

  it('shows no photo without a photo address', async () => {
    // The empty string passes the ?? in openCooking unchanged, so the recipe really carries ''
    // here and not null.
    await openCooking({ imageUrl: '' });
    expect(screen.queryByTestId('cooking-photo')).toBeNull();
    expect(screen.queryByTestId('cooking-photo-placeholder')).toBeNull();
  });
});

describe('the countdown', () => {
  it('counts 60 down to 0, says "Time is up" a second later and moves on 2 s after', async () => {
    const page = await openCooking();
    await page.pass(1000);
    expect(page.countdown()).toBe('59 s');
    await page.pass(58_000);
    // 1 s plus 58 s leaves 1 s on display; the next second brings 0 s, still without speech or
    // tone.
    expect(page.countdown()).toBe('1 s');
    await page.pass(1000);
    expect(page.countdown()).toBe('0 s');
    expect(page.spokenTexts()).toEqual(['Chop the onions.']);
    expect(page.tone.plays).toBe(0);

    // The end is announced at 61 s, one second after 0 s first showed, so that the zero can be
    // seen.
    await page.pass(1000);
    expect(page.spokenTexts()).toEqual(['Chop the onions.', 'Time is up']);
    expect(page.tone.plays).toBe(1);
    expect(page.step()).toBe('Chop the onions.');

    // Stops one millisecond short of the 2 s, which fixes the move at exactly 63 s after opening.
    await page.pass(1999);
    expect(page.step()).toBe('Chop the onions.');
    expect(page.countdown()).toBe('0 s');
    await page.pass(1);
    expect(page.step()).toBe('Fry them golden.');
    expect(page.countdown()).toBe('60 s');
    expect(page.spokenTexts()).toEqual(['Chop the onions.', 'Time is up', 'Fry them golden.']);
    await page.pass(1000);
    expect(page.countdown()).toBe('59 s');
  });

  it('ends the last step with "Time is up" and no move; repeat reads it and starts again', async () => {
    const page = await openCooking({ steps: 'Only step.' });
    await page.pass(61_000);
    expect(page.spokenTexts()).toEqual(['Only step.', 'Time is up']);
    // Far longer than the 2 s after which an earlier step would have moved on.
    await page.pass(10_000);
    expect(page.step()).toBe('Only step.');
    expect(page.countdown()).toBe('0 s');
    expect(page.spokenTexts()).toEqual(['Only step.', 'Time is up']);
    expect(page.clock.pending).toBe(1); // only the return from hiding is still followed

    await page.press('Repeat step');
    expect(page.countdown()).toBe('60 s');
    expect(page.spokenTexts()).toEqual(['Only step.', 'Time is up', 'Only step.']);
    // 60 less 3: the repeat has set the countdown running again, not only its display.
    await page.pass(3000);
    expect(page.countdown()).toBe('57 s');
  });

  it('moves from wherever the page stands when the 2 s end', async () => {
    const page = await openCooking({ steps: 'A.\nB.\nC.\nD.' });
    // The announcement comes on A and its 2 s start. The two presses lead to C without cancelling
    // the waiting move, which then goes one step on from C to D and not from A to B.
    await page.pass(61_000);
    await page.press('Next step');
    await page.press('Next step');
    expect(page.step()).toBe('C.');
    await page.pass(2000);
    expect(page.step()).toBe('D.');
  });

  // Each press changes the duration by 10 s, held between 10 and 90. The last case tells a true
  // limit from a display that merely hides lower values: six presses down stop at 10, so one up
  // gives 20.
  it.each([
    { presses: ['10 seconds more'], shown: '70 s' },
    { presses: ['10 seconds more', '10 seconds more', '10 seconds more'], shown: '90 s' },
    { presses: ['10 seconds less'], shown: '50 s' },
    { presses: Array<string>(5).fill('10 seconds less'), shown: '10 s' },
    { presses: Array<string>(7).fill('10 seconds less'), shown: '10 s' },
    {
      presses: [...Array<string>(6).fill('10 seconds less'), '10 seconds more'],
      shown: '20 s',
    },
  ])(
    '$presses.length presses ($presses.0 first) start the countdown at $shown',
    async ({ presses, shown }) => {
      const page = await openCooking();
      // Lets the countdown drop to 56 s first, so that a change made to the time left would show
      // 66 s instead of 70 s.
      await page.pass(4000);
      for (const name of presses) await page.press(name);
      // The countdown starts again from the full duration, not from the time left.
      expect(page.countdown()).toBe(shown);
      await page.pass(1000);
      // parseInt reads the leading number and ignores the unit: "70 s" gives 70, so 69 s is
      // expected.
      expect(page.countdown()).toBe(`${parseInt(shown) - 1} s`);
      // The next step starts at the same duration.
      await page.press('Next step');
      // The chosen duration belongs to the page and not to the step, so it outlives the move.
      expect(page.countdown()).toBe(shown);
    },
  );

  it('stands still while paused and goes on from the same time when resumed', async () => {
    const page = await openCooking();
    // Five whole seconds are gone and the sixth is half over; the display still says 55 s.
    await page.pass(5500);
    expect(page.countdown()).toBe('55 s');
    await page.press('Pause');
    expect(screen.getByTestId('resume-icon')).toBeTruthy();
    await page.pass(30_000);
    expect(page.countdown()).toBe('55 s');
    await page.press('Resume');
    expect(screen.getByTestId('pause-icon')).toBeTruthy();
    // Half a second was left of the second running when it was paused.
    await page.pass(499);
    expect(page.countdown()).toBe('55 s');
    await page.pass(1);
    expect(page.countdown()).toBe('54 s');
    expect(page.spokenTexts()).toEqual(['Chop the onions.', 'Paused', 'Resumed']);
  });

  it('shows a new step while paused at the full duration, frozen until resumed', async () => {
    const page = await openCooking();
    await page.pass(7000);
    await page.press('Pause');
    // Moving on is allowed while paused and the new step is read aloud, but its countdown waits
    // for Resume.
    await page.press('Next step');
    expect(page.step()).toBe('Fry them golden.');
    expect(page.countdown()).toBe('60 s');
    await page.pass(5000);
    expect(page.countdown()).toBe('60 s');
    await page.press('Resume');
    await page.pass(1000);
    expect(page.countdown()).toBe('59 s');
    expect(page.spokenTexts()).toEqual([
      'Chop the onions.',
      'Paused',
      'Fry them golden.',
      'Resumed',
    ]);
  });

  // The two ways back are tried apart: show calls the listeners without running a timer, and
  // advance(0) runs the overdue timer without calling a listener. Either has to be enough.
  it.each([
    { name: 'at once when the page is shown again', wake: (c: ScriptedClock) => c.show() },
    { name: 'when the late timer finally runs', wake: (c: ScriptedClock) => c.advance(0) },
  ])('counts 30 s spent hidden, $name', async ({ wake }) => {
    const page = await openCooking();
    await page.pass(10_000);
    expect(page.countdown()).toBe('50 s');
    page.clock.sleep(30_000);
    // Nothing has run yet, so the display is out of date although 40 s have passed since opening.
    expect(page.countdown()).toBe('50 s');
    await act(async () => wake(page.clock));
    // The time left comes from the clock and not from the number of ticks: 60 less 10 less 30,
    // reached in a single update.
    expect(page.countdown()).toBe('20 s');
    await page.pass(1000);
    expect(page.countdown()).toBe('19 s');
  });

  it('counts no time spent hidden while paused', async () => {
    const page = await openCooking();
    await page.pass(10_000);
    await page.press('Pause');
    // The clock moves on but a paused countdown must not be charged for it, even when the return
    // is announced.
    page.clock.sleep(30_000);
    await act(async () => page.clock.show());
    expect(page.countdown()).toBe('50 s');
  });
});

describe('the buttons', () => {
  it('do nothing back on the first step and forward on the last, and read nothing', async () => {
    const page = await openCooking({ steps: 'A.\nB.' });
    // Leaves 57 s on display, so a press that wrongly started the step again would be seen as 60
    // s.
    await page.pass(3000);
    await page.press('Previous step');
    expect(page.step()).toBe('A.');
    expect(page.countdown()).toBe('57 s');
    await page.press('Next step');
    await page.pass(3000);
    await page.press('Next step');
    expect(page.step()).toBe('B.');
    expect(page.countdown()).toBe('57 s');
    expect(page.spokenTexts()).toEqual(['A.', 'B.']);
    await page.press('Previous step');
    expect(page.step()).toBe('A.');
    expect(page.spokenTexts()).toEqual(['A.', 'B.', 'A.']);
  });

  it('show "No steps available." for a recipe without steps; the countdown still runs', async () => {
    const page = await openCooking({ steps: '\n  \n' });
    expect(page.step()).toBe('No steps available.');
    await page.press('Next step');
    await page.press('Previous step');
    await page.press('Repeat step');
    expect(page.spokenTexts()).toEqual([]);
    // The countdown does not depend on there being a step: 61 s still bring the announcement,
    // while the buttons pressed before it read nothing.
    await page.pass(61_000);
    expect(page.spokenTexts()).toEqual(['Time is up']);
    await page.pass(5000);
    expect(page.step()).toBe('No steps available.');
  });
});

describe('voice commands', () => {
  it.each([
    { words: 'NEXT please', step: 'Add the lentils.', spoken: ['Add the lentils.'] },
    { words: 'the previous one', step: 'Chop the onions.', spoken: ['Chop the onions.'] },
    { words: 'previous and next', step: 'Add the lentils.', spoken: ['Add the lentils.'] },
    { words: 'repeat that', step: 'Fry them golden.', spoken: ['Fry them golden.'] },
    { words: 'pause', step: 'Fry them golden.', spoken: ['Paused'], paused: true },
    { words: 'what now', step: 'Fry them golden.', spoken: [] },
    { words: 'next', final: false, step: 'Fry them golden.', spoken: [] },
  ])('"$words" (final: $final) leaves the page on "$step"', async (c) => {
    const page = await openCooking();
    // Starts from the middle of three steps, so both next and previous have somewhere to go, and
    // at 55 s, so a restarted countdown can be told from a running one.
    await page.press('Next step');
    await page.pass(5000);
    await page.press('Tap to Speak');
    // The opening and the press have already spoken; only texts after this count belong to the
    // command.
    const before = page.spokenTexts().length;
    await page.hear(c.words, c.final ?? true);
    expect(page.step()).toBe(c.step);
    expect(page.spokenTexts().slice(before)).toEqual(c.spoken);
    // A command that reads the step starts its countdown again; the others leave it running.
    expect(page.countdown()).toBe(c.spoken.length > 0 && !c.paused ? '60 s' : '55 s');
    expect(screen.queryByTestId('resume-icon') !== null).toBe(c.paused ?? false);
    // Pausing ends the listening period.
    expect(page.recognizer.listening).toBe(!c.paused);
  });

  it('are ignored while paused, also when the listening period started while paused', async () => {
    const page = await openCooking();
    await page.press('Tap to Speak');
    await page.hear('pause');
    await page.press('Tap to Speak');
    await page.hear('next');
    // A second pause is no switch: it neither resumes nor says "Paused" again.
    await page.hear('pause');
    expect(page.step()).toBe('Chop the onions.');
    expect(page.spokenTexts()).toEqual(['Chop the onions.', 'Paused']);
    expect(screen.getByTestId('resume-icon')).toBeTruthy();
  });

  // Hearing can fail in two places: the recognizer says at initialize that it is not available, or
  // it starts and then reports an error. Both must end in one message in the app's language.
  it.each([
    {
      name: 'no recognition, in English',
      languageCode: 'en',
      available: false,
      text: 'Voice commands are not available here. Use the buttons below.',
    },
    {
      name: 'no recognition, in Arabic',
      languageCode: 'ar',
      available: false,
      text: 'الأوامر الصوتية غير متاحة هنا. استخدم الأزرار في الأسفل.',
    },
    {
      name: 'the microphone refused',
      languageCode: 'en',
      available: true,
      error: 'microphone-refused' as const,
      text: 'Voice commands need the microphone. Allow it in the browser to use them.',
    },
    {
      name: 'no recognition service to be reached',
      languageCode: 'en',
      available: true,
      error: 'unavailable' as const,
      text: 'Voice commands are not available here. Use the buttons below.',
    },
  ])('say so once where they cannot be heard: $name', async (c) => {
    const page = await openCooking({
      languageCode: c.languageCode,
      recognitionAvailable: c.available,
    });
    // The notice waits for the button; opening the page without recognition shows nothing.
    expect(screen.queryByRole('alert')).toBeNull();
    await page.press('Tap to Speak');
    if (c.error) await act(async () => page.recognizer.fail(c.error));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([c.text]);
    // The same failure again must not put up a second alert.
    await page.press('Tap to Speak');
    if (c.error) await act(async () => page.recognizer.fail(c.error));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  it('say nothing of an error that is not about being heard at all', async () => {
    const page = await openCooking();
    await page.press('Tap to Speak');
    // Only the errors about the microphone or the service bring a notice; any other kind leaves
    // the page as it was.
    await act(async () => page.recognizer.fail('other'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(page.step()).toBe('Chop the onions.');
  });
});

describe('closing the cooking page', () => {
  it('during the 2 s after "Time is up" leaves nothing running', async () => {
    const page = await openCooking();
    await page.press('Tap to Speak');
    await page.pass(61_000);
    expect(page.spokenTexts()).toEqual(['Chop the onions.', 'Time is up']);
    // Halfway through the 2 s, so the timer for the move to the next step is still waiting when
    // the page closes.
    await page.pass(1000);
    await page.press('Back');
    expect(page.router.state.location.pathname).toBe('/home/recipe/r1');
    expect(screen.getByText('the recipe page')).toBeTruthy();

    // Covers the waiting move as well as the listener for the return from hiding.
    expect(page.clock.pending).toBe(0);
    expect(page.synthesizer.calls.at(-1)).toBe('stop');
    expect(page.recognizer).toMatchObject({ listening: false, stops: 1 });
    expect(page.wakeLock).toMatchObject({ holds: 1, releases: 1 });
    expect(page.tone.closed).toBe(true);

    // Goes well past the moment of the cancelled move, then sends a result through the callback
    // that the stopped recognizer still holds. Neither may speak after the final stop.
    await page.pass(10_000);
    await act(async () => page.recognizer.hear('next'));
    await settle();
    expect(page.spokenTexts()).toEqual(['Chop the onions.', 'Time is up']);
    expect(page.synthesizer.calls.at(-1)).toBe('stop');
  });

  it('does not stop a recognizer it never started listening with', async () => {
    const page = await openCooking();
    await page.press('Back');
    // Listening was never asked for, so there is none to end; the synthesizer is stopped all the
    // same.
    expect(page.recognizer.stops).toBe(0);
    expect(page.synthesizer.calls.at(-1)).toBe('stop');
  });
});
