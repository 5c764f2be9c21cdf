/*
 * Exercises the step-by-step cooking page in a phone-sized browser: speech, countdown, screen
 * lock, voice button and colours. One recipe is seeded before the tests and only read by them, so
 * they can share it. Each test opens that recipe through openRecipePage, which installs a recorder
 * in the page before the app loads; the test then presses buttons or moves a fake clock, and reads
 * back what was spoken and locked through recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appRules } from '../server/src/rules/access_rules';
import type { RunningServer } from '../server/test/helpers/test_server';
import { launchBrowser, startAppServer } from './helpers/harness';
import { savePreferencesBeforeLoad } from './helpers/app_page';

let srv: RunningServer;
let browser: Browser;
let soupId: string;

/**
 * The doubled backslashes put a literal backslash and n into the text rather than a line break,
 * and there is no array of steps. The page has to split this form itself and skip the empty piece,
 * so 'Fry the onion.' comes directly after the first step.
 */
const SOUP = {
  title: 'Cooking Lentil Soup',
  language: 'en',
  cuisine: 'Arabic',
  ingredients: 'lentils\\nonion',
  steps: 'Rinse the lentils.\\n\\nFry the onion.\\nSimmer for 20 minutes.',
  cooking_time_estimation: '30 minutes',
  cooking_time_minutes: 30,
};
const FIRST_STEP = 'Rinse the lentils.';
const SECOND_STEP = 'Fry the onion.';

// The server has to be up before seeding, since the picture's address is built from its URL. The
// picture is one the app serves itself, so no outside network is needed.
beforeAll(async () => {
  srv = await startAppServer({ rules: appRules, seedDemo: false });
  [soupId] = (await srv.server.engine.addMany('recipes', [
    { ...SOUP, imageUrl: `${srv.url}/icon-512.png` },
  ])) as [string];
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * What the page did, in order of happening. The held entries are the live lock objects, so their
 * released flag also shows a lock the browser let go by itself, which adds no 'release' to the
 * log.
 */
interface Recorded {
  said: { text: string; lang: string }[];
  cancels: number;
  wakeLock: string[];
  held: { released: boolean }[];
}

/**
 * Before the app's scripts: the page's speech synthesis is recorded (headless Chromium has no
 * voices to hear it with), speech recognition is taken away, and the wake lock's requests and
 * releases are recorded.
 */
function recordSpeechAndWakeLock(keepRecognition: boolean) {
  // This function is sent into the page as source, so it can use its argument and the browser's
  // globals but no variables of this module. The log is hung on window, where recorded finds it
  // later.
  const recorded: Recorded = { said: [], cancels: 0, wakeLock: [], held: [] };
  (window as unknown as { __cooking: Recorded }).__cooking = recorded;
  const synthesis = window.speechSynthesis;
  // The native method is bound because it fails when called apart from its object. The real one
  // still runs after the logging, so the app meets the browser's own behaviour.
  const speak = synthesis.speak.bind(synthesis);
  synthesis.speak = (utterance) => {
    recorded.said.push({ text: utterance.text, lang: utterance.lang });
    speak(utterance);
  };
  const cancel = synthesis.cancel.bind(synthesis);
  synthesis.cancel = () => {
    recorded.cancels++;
    cancel();
  };
  const w = window as unknown as Record<string, unknown>;
  // Both the standard and the prefixed name are removed, because finding either would let the app
  // try voice commands.
  if (!keepRecognition) {
    delete w.SpeechRecognition;
    delete w.webkitSpeechRecognition;
  }
  const wakeLock = navigator.wakeLock;
  const request = wakeLock.request.bind(wakeLock);
  // The request is logged after it has been granted, so a refused one leaves no entry.
  wakeLock.request = async (type) => {
    const sentinel = await request(type);
    recorded.wakeLock.push(`request ${type}`);
    recorded.held.push(sentinel);
    // Each lock gets its own wrapped release, which logs the call and hands back the original
    // promise for the app to await.
    const release = sentinel.release.bind(sentinel);
    sentinel.release = () => {
      recorded.wakeLock.push('release');
      return release();
    };
    return sentinel;
  };
}

const recorded = (page: Page) =>
  page.evaluate((): Recorded => {
    // Lock objects cannot be passed out of the page, so each is reduced to its released flag, read
    // at this moment. The result is a snapshot that later events do not change.
    const r = (window as unknown as { __cooking: Recorded }).__cooking;
    return { ...r, held: r.held.map((s) => ({ released: s.released })) };
  });

async function openRecipePage(
  options: {
    languageCode?: string;
    isDarkMode?: boolean;
    fakeClock?: boolean;
    noSpeechSynthesis?: boolean;
    keepRecognition?: boolean;
  } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await savePreferencesBeforeLoad(context, options);
  // Scripts added to the context run before those of the pages loaded afterwards, which is why
  // this and the preferences come ahead of goto.
  await context.addInitScript(recordSpeechAndWakeLock, options.keepRecognition ?? false);
  if (options.noSpeechSynthesis) {
    await context.addInitScript(() => {
      delete (window as unknown as Record<string, unknown>).speechSynthesis;
      delete (window as unknown as Record<string, unknown>).SpeechSynthesisUtterance;
    });
  }
  const page = await context.newPage();
  // The clock is replaced before the app loads, so that timers the app starts are under the test's
  // control.
  if (options.fakeClock) await page.clock.install();
  const errors: string[] = [];
  // Listening starts before the load, so errors during startup are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${srv.url}/home/recipe/${soupId}`);
  await page.getByRole('button', { name: 'Start Cooking' }).waitFor();
  return { context, page, errors };
}

const step = (page: Page) => page.getByTestId('cooking-step');
const countdown = (page: Page) => page.getByTestId('cooking-countdown');

describe('the cooking page', () => {
  it.each([
    {
      languageCode: 'en',
      tag: 'en-US',
      dir: 'ltr',
      back: 'Back',
      openPicture: 'Open picture',
      message: 'Voice commands are not available here. Use the buttons below.',
    },
    {
      languageCode: 'ar',
      tag: 'ar-SA',
      dir: 'rtl',
      back: 'رجوع',
      openPicture: 'افتح الصورة',
      message: 'الأوامر الصوتية غير متاحة هنا. استخدم الأزرار في الأسفل.',
    },
  ])(
    'in $languageCode opens from Start Cooking, reads the first step once with $tag, keeps the screen on and closes with the back control',
    async (c) => {
      const { context, page, errors } = await openRecipePage({ languageCode: c.languageCode });
      // The recipe page's picture frame, whose name the photo takes over.
      const frameName = await page
        .getByRole('button', { name: c.openPicture })
        .evaluate((el) => getComputedStyle(el).viewTransitionName);
      await page.getByRole('button', { name: 'Start Cooking' }).click();
      await expect.poll(() => step(page).textContent()).toBe(FIRST_STEP);
      expect(page.url()).toBe(`${srv.url}/home/recipe/${soupId}/cook`);
      // The real clock is running here, so one second may already have passed.
      expect(await countdown(page).textContent()).toMatch(/^(60|59) s$/);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(c.dir);

      // This only waits for speech to begin. That the step was read once is checked further down,
      // after other presses have had the chance to cause a repeat.
      await expect.poll(async () => (await recorded(page)).said.length).toBeGreaterThan(0);
      await expect.poll(async () => (await recorded(page)).wakeLock).toEqual(['request screen']);
      // The photo carries the recipe picture's transition name, on one element only.
      const photo = page.getByTestId('cooking-photo');
      const photoName = await photo.evaluate(
        (el) => getComputedStyle(el.parentElement!).viewTransitionName,
      );
      expect(photoName).toMatch(/^hero-.*recipeImage-/);
      expect(photoName).toBe(frameName);
      // A view transition is skipped when two rendered elements carry the same name, so the
      // elements of the whole document are counted.
      const named = await page.evaluate(
        (name) =>
          [...document.querySelectorAll('*')].filter(
            (el) => getComputedStyle(el).viewTransitionName === name,
          ).length,
        photoName,
      );
      expect(named).toBe(1);

      // No recognition in this browser: the button says so, once.
      await page.getByRole('button', { name: 'Tap to Speak' }).click();
      await expect.poll(() => page.getByRole('alert').allTextContents()).toEqual([c.message]);

      // A snapshot from before leaving, to compare with the one taken after.
      const open = await recorded(page);
      expect(open.said).toEqual([{ text: FIRST_STEP, lang: c.tag }]);
      expect(open.held.map((s) => s.released)).toEqual([false]);

      await page.getByRole('button', { name: c.back }).click();
      await expect.poll(() => page.url()).toBe(`${srv.url}/home/recipe/${soupId}`);
      await expect
        .poll(async () => (await recorded(page)).wakeLock)
        .toEqual(['request screen', 'release']);
      const closed = await recorded(page);
      // Leaving must stop the speech. The number of earlier cancels is not fixed, so the count
      // just has to have grown.
      expect(closed.cancels).toBeGreaterThan(open.cancels);
      expect(closed.said).toEqual(open.said);
      expect(await step(page).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('says "Time is up" after the countdown and moves to the next step 2 s later', async () => {
    const { context, page } = await openRecipePage({ fakeClock: true });
    await page.getByRole('button', { name: 'Start Cooking' }).click();
    await expect.poll(() => step(page).textContent()).toBe(FIRST_STEP);
    // Moves the page's clock by a full minute and fires the timers due in it. The polls run in the
    // test process on real time, so they are not affected.
    await page.clock.runFor(60_000);
    await expect.poll(() => countdown(page).textContent()).toBe('0 s');
    // One more second after 0 brings the announcement, while the first step stays on screen.
    await page.clock.runFor(1000);
    await expect
      .poll(async () => (await recorded(page)).said.map((s) => s.text))
      .toEqual([FIRST_STEP, 'Time is up']);
    expect(await step(page).textContent()).toBe(FIRST_STEP);
    // The next step thus arrives at 60 + 1 + 2 = 63 seconds, with its own countdown starting again
    // from 60.
    await page.clock.runFor(2000);
    await expect.poll(() => step(page).textContent()).toBe(SECOND_STEP);
    expect(await countdown(page).textContent()).toBe('60 s');
    expect((await recorded(page)).said.map((s) => s.text)).toEqual([
      FIRST_STEP,
      'Time is up',
      SECOND_STEP,
    ]);
    await context.close();
  });

  it('says that voice commands need the microphone where it is refused', async () => {
    // The browser's own recognition, with no permission given to this page for the microphone.
    const { context, page } = await openRecipePage({ keepRecognition: true });
    // Confirms that recognition is present; without it the page would show the other message,
    // about voice commands not being available.
    expect(await page.evaluate(() => 'webkitSpeechRecognition' in window)).toBe(true);
    await page.getByRole('button', { name: 'Start Cooking' }).click();
    await page.getByRole('button', { name: 'Tap to Speak' }).click();
    await expect
      .poll(() => page.getByRole('alert').allTextContents())
      .toEqual(['Voice commands need the microphone. Allow it in the browser to use them.']);
    expect(await step(page).textContent()).toBe(FIRST_STEP);
    await context.close();
  });

  it('shows the steps and runs the countdown where the browser has no speech synthesis', async () => {
    const { context, page, errors } = await openRecipePage({
      fakeClock: true,
      noSpeechSynthesis: true,
    });
    // Confirms that the removal worked before anything is concluded from the silence.
    expect(await page.evaluate(() => 'speechSynthesis' in window)).toBe(false);
    await page.getByRole('button', { name: 'Start Cooking' }).click();
    await expect.poll(() => step(page).textContent()).toBe(FIRST_STEP);
    await page.clock.runFor(10_000);
    await expect.poll(() => countdown(page).textContent()).toBe('50 s');
    // Together with the 10 seconds above this makes 63, the same moment at which the step changes
    // when speech is available.
    await page.clock.runFor(53_000);
    await expect.poll(() => step(page).textContent()).toBe(SECOND_STEP);
    expect((await recorded(page)).said).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Computed styles report colours in rgb() form, so the expected values are written that way.
  it.each([
    {
      isDarkMode: false,
      top: 'rgb(206, 147, 216)',
      bottom: 'rgb(243, 229, 245)',
      text: 'rgb(0, 0, 0)',
    },
    {
      isDarkMode: true,
      top: 'rgb(33, 33, 33)',
      bottom: 'rgb(0, 0, 0)',
      text: 'rgb(255, 255, 255)',
    },
  ])('draws the theme gradient (dark: $isDarkMode)', async ({ isDarkMode, top, bottom, text }) => {
    const { context, page } = await openRecipePage({ isDarkMode });
    await page.getByRole('button', { name: 'Start Cooking' }).click();
    await step(page).waitFor();
    const background = await page
      .getByTestId('cooking-background')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    // The string names no direction, and a linear gradient without one runs from top to bottom.
    expect(background).toBe(`linear-gradient(${top}, ${bottom})`);
    expect(await step(page).evaluate((el) => getComputedStyle(el).color)).toBe(text);
    await context.close();
  });
});
