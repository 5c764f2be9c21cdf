/*
 * Exercises the sign-in and registration pages end to end: the checks made before sending, the
 * service's refusals, where each page leads, and the layout. Tests share one server, one browser
 * and one signed-up account, but each opens its own context through openAt, so sessions and typed
 * texts stay apart. Most follow one path: open a page, start recording auth calls, fill fields by
 * label, submit, then compare the messages with the calls sent. Recording and holding of calls
 * must be set up before the click that sends them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AUTH_PATHS } from '@pantrova/shared';
import { appRules } from '../server/src/rules/access_rules';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { savePreferencesBeforeLoad, shellTabLabels, TAB_LABELS } from './helpers/app_page';
import { signUpCook, type Cook } from './helpers/accounts';
import { SESSION_STORAGE_KEY } from '../app/src/platform/cloud/session_storage';
import type { RunningServer } from '../server/test/helpers/test_server';

const PASSWORD = 'correct horse battery';

let srv: RunningServer;
let browser: Browser;
let cook: Cook;
beforeAll(async () => {
  srv = await startAppServer({ rules: appRules });
  browser = await launchBrowser();
  // The account is made through the running server, so this has to follow its start. Tests use it
  // both to sign in and as an e-mail address that is already taken.
  cook = await signUpCook(srv, 'login');
});
// Closing is optional per resource, so a setup that failed halfway still releases what it had
// opened.
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/** What the two pages say, per language: the validation texts are English in both. */
const TEXT = {
  en: {
    title: 'Welcome Back',
    email: 'Email',
    password: 'Password',
    login: 'Login',
    toRegister: "Don't have an account? Register",
    guest: 'Continue as Guest',
    createAccount: 'Create Account',
    confirmPassword: 'Confirm Password',
    register: 'Register',
    toLogin: 'Already have an account? Login',
  },
  ar: {
    title: 'مرحبًا بعودتك',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    login: 'تسجيل الدخول',
    toRegister: 'ليس لديك حساب؟ سجل الآن',
    guest: 'استمر كضيف',
    createAccount: 'إنشاء حساب',
    confirmPassword: 'تأكيد كلمة المرور',
    register: 'سجل',
    toLogin: 'هل لديك حساب؟ سجل الدخول',
  },
} as const;
/**
 * The English texts double as field labels and as keys of the tables below, which is why those
 * tables are written with computed keys.
 */
const en = TEXT.en;

/** The red of the theme's error texts (MUI's error colour of the light palette). */
const ERROR_RED = 'rgb(211, 47, 47)';

let emails = 0;
function newEmail(): string {
  return `new${++emails}.${Date.now()}@example.com`;
}

/** The sign-in and sign-up calls the page sends, with the texts they carry. */
function watchAuthCalls(page: Page) {
  // The returned array is live: it keeps growing after the function returns, so callers take it
  // before acting and read it afterwards. Calls made before the listener was attached are not in
  // it.
  const sent: { path: string; email: unknown; password: unknown }[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Other requests of the page, such as scripts and data, are dropped, so an empty list means
    // that no sign-in or sign-up was tried.
    if (path !== AUTH_PATHS.signIn && path !== AUTH_PATHS.signUp) return;
    const body = request.postDataJSON() as { email?: unknown; password?: unknown };
    sent.push({ path, email: body.email, password: body.password });
  });
  return sent;
}

/**
 * Holds every call to `path` until `release` is called, so the page can be looked at while its
 * call runs.
 */
async function holdCalls(page: Page, path: string) {
  // A promise runs its executor at once, so release is set before the function returns; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Held calls wait on one shared promise. Once it is resolved, later calls pass through without a
  // pause, so holding a second time needs a new call of this function. The newest matching route
  // runs first, so the new hold takes over from the released one.
  await page.route(`**${path}`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openAt(
  path: string,
  options: {
    language?: 'en' | 'ar';
    isDarkMode?: boolean;
    size?: { width: number; height: number };
  } = {},
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // The context starts on a blank page so that the size and the preferences are in place before
  // the app loads for the first time. Loading the path first would show the app with its defaults.
  const opened = await openPage(browser, 'about:blank');
  if (options.size) await opened.page.setViewportSize(options.size);
  await savePreferencesBeforeLoad(opened.context, {
    languageCode: options.language ?? 'en',
    isDarkMode: options.isDarkMode ?? false,
  });
  await opened.page.goto(srv.url + path);
  return opened;
}

const loginPage = (page: Page) => page.getByTestId('login-page');
const registerPage = (page: Page) => page.getByTestId('register-page');
/**
 * Exact matching matters here: "Password" would otherwise also find "Confirm Password", and an
 * action on two matches fails.
 */
const field = (scope: ReturnType<typeof loginPage>, label: string) =>
  scope.getByLabel(label, { exact: true });
const progress = (page: Page) => page.getByRole('progressbar');

/** The message shown under a field (its description), or "" when it has none. */
async function fieldMessage(scope: ReturnType<typeof loginPage>, label: string): Promise<string> {
  // The attribute can list several ids separated by spaces. Their texts are joined in that order,
  // and an id without an element counts as empty, so a field described by nothing visible also
  // gives "".
  const ids = await field(scope, label).getAttribute('aria-describedby');
  if (!ids) return '';
  return scope.page().evaluate(
    (list) =>
      list
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim(),
    ids,
  );
}

/**
 * Fields are filled one after another in the order of the keys, each found by its visible label,
 * so the labels must be in the language of the page.
 */
async function fill(scope: ReturnType<typeof loginPage>, texts: Record<string, string>) {
  for (const [label, text] of Object.entries(texts)) await field(scope, label).fill(text);
}

async function storedSessionEmail(page: Page): Promise<string | null> {
  // Null means no session is stored, which is how the tests recognise a guest or a refused
  // sign-in. Otherwise the stored text is parsed and its user's e-mail returned.
  const raw = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
  return raw === null ? null : (JSON.parse(raw) as { user: { email: string } }).user.email;
}

async function expectShellOnHome(page: Page) {
  expect(await shellTabLabels(page)).toEqual(TAB_LABELS.en);
  expect(new URL(page.url()).pathname).toBe('/home');
  expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
  // The count covers hidden elements as well, so this proves that the login page is gone and not
  // merely covered by the shell.
  expect(await loginPage(page).count()).toBe(0);
}

describe('checks before anything is sent', () => {
  // Each field's message shows under it only once the button is pressed; nothing is sent.
  const cases: {
    name: string;
    path: string;
    filled: Record<string, string>;
    /**
     * Every field to be checked is listed, and "" stands for a field that must stay without a
     * message. At least one text must be non-empty, because the test waits for the first such
     * text.
     */
    messages: Record<string, string>;
  }[] = [
    {
      name: 'login, both empty',
      path: '/login',
      filled: {},
      messages: {
        [en.email]: 'Please enter your email',
        [en.password]: 'Please enter your password',
      },
    },
    {
      name: 'login, no password',
      path: '/login',
      filled: { [en.email]: 'a@example.com' },
      messages: { [en.email]: '', [en.password]: 'Please enter your password' },
    },
    {
      name: 'login, no e-mail',
      path: '/login',
      filled: { [en.password]: PASSWORD },
      messages: { [en.email]: 'Please enter your email', [en.password]: '' },
    },
    {
      name: 'registration, all empty',
      path: '/login/register',
      filled: {},
      messages: {
        [en.email]: 'Please enter your email',
        [en.password]: 'Please enter a password',
        [en.confirmPassword]: 'Please confirm your password',
      },
    },
    {
      name: 'registration, no confirmation',
      path: '/login/register',
      filled: { [en.email]: 'x@example.com', [en.password]: PASSWORD },
      messages: {
        [en.email]: '',
        [en.password]: '',
        [en.confirmPassword]: 'Please confirm your password',
      },
    },
  ];

  it.each(cases)('$name', async ({ path, filled, messages }) => {
    const { page, context, errors } = await openAt(path);
    const form = path === '/login' ? loginPage(page) : registerPage(page);
    const submit = path === '/login' ? en.login : en.register;
    await form.getByRole('button', { name: submit, exact: true }).waitFor();
    // Recording starts before the fields are filled, so a call sent while typing would be caught
    // too.
    const sent = watchAuthCalls(page);
    await fill(form, filled);
    // Not while typing.
    for (const label of Object.keys(messages)) expect(await fieldMessage(form, label)).toBe('');

    await form.getByRole('button', { name: submit, exact: true }).click();
    // The first expected message is waited for before the others are read, since reading at once
    // could come before the page has updated. For "registration, no confirmation" the first two
    // texts are empty, so it waits for the one about confirming.
    const first = Object.entries(messages).find(([, m]) => m !== '');
    await form.getByText(first![1], { exact: true }).first().waitFor();
    for (const [label, message] of Object.entries(messages)) {
      expect(await fieldMessage(form, label)).toBe(message);
    }
    // Under its own field.
    const input = await field(form, first![0]).boundingBox();
    const text = await form.getByText(first![1], { exact: true }).first().boundingBox();
    // The message has to start at or below the lower edge of its input, with one pixel allowed for
    // fractional positions. An input at y 200 and 40 high needs a message at 239 or lower.
    expect(text!.y).toBeGreaterThanOrEqual(input!.y + input!.height - 1);

    // These checks belong to the fields: neither a running call nor the general alert may show up.
    expect(await progress(page).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('mismatched passwords say "Passwords do not match" under the button and send nothing', async () => {
    const { page, context, errors } = await openAt('/login/register');
    const form = registerPage(page);
    await form.getByRole('button', { name: en.register, exact: true }).waitFor();
    // The list must still be empty at the end, which shows that the comparison of the passwords
    // happens in the page.
    const sent = watchAuthCalls(page);
    // Equal but for a trailing space: the texts are compared as typed.
    await fill(form, {
      [en.email]: newEmail(),
      [en.password]: PASSWORD,
      [en.confirmPassword]: `${PASSWORD} `,
    });
    await form.getByRole('button', { name: en.register, exact: true }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Passwords do not match');
    expect(await alert.evaluate((el) => getComputedStyle(el).color)).toBe(ERROR_RED);
    const button = await form.getByRole('button', { name: en.register, exact: true }).boundingBox();
    // Here the text is an alert for the whole form, so its top is compared with the lower edge of
    // the button, not with a field.
    expect((await alert.boundingBox())!.y).toBeGreaterThanOrEqual(button!.y + button!.height);
    expect(await progress(page).count()).toBe(0);
    // A mismatch is reported once for the form, so no field may carry a message of its own.
    for (const label of [en.email, en.password, en.confirmPassword]) {
      expect(await fieldMessage(form, label)).toBe('');
    }
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the service's refusals", () => {
  // Shown as the server words them, in red under the button; the texts go out as typed.
  const cases: {
    name: string;
    path: string;
    /**
     * A function, because this table is built while the tests are being collected, before the
     * setup has created the account. Reading its e-mail at that point would fail.
     */
    filled: () => Record<string, string>;
    /**
     * Receives the texts that were really typed, because calling filled a second time would
     * produce a different new e-mail address.
     */
    sent: (filled: Record<string, string>) => { path: string; email: string; password: string };
    message: string;
  }[] = [
    {
      name: 'a wrong password',
      path: '/login',
      filled: () => ({ [en.email]: cook.email, [en.password]: 'not the password' }),
      sent: (f) => ({ path: AUTH_PATHS.signIn, email: f[en.email]!, password: f[en.password]! }),
      message: 'The e-mail address or the password is wrong.',
    },
    {
      name: 'an e-mail of spaces only, with a password with spaces round it',
      path: '/login',
      // Spaces count as text, so the page's own check for an empty field lets this through and the
      // refusal comes from the server. Both values are expected in the call untrimmed.
      filled: () => ({ [en.email]: '   ', [en.password]: `  ${PASSWORD}  ` }),
      sent: (f) => ({ path: AUTH_PATHS.signIn, email: '   ', password: f[en.password]! }),
      message: 'That e-mail address is not valid.',
    },
    {
      name: 'a registration with an e-mail already in use',
      path: '/login/register',
      filled: () => ({
        [en.email]: cook.email,
        [en.password]: PASSWORD,
        [en.confirmPassword]: PASSWORD,
      }),
      sent: (f) => ({ path: AUTH_PATHS.signUp, email: cook.email, password: f[en.password]! }),
      message: 'An account with that e-mail address already exists.',
    },
    {
      name: 'a registration with a short password',
      path: '/login/register',
      // Four characters with the leading space, below the minimum of 8. Both passwords are equal,
      // so the page's own comparison passes and the call is sent.
      filled: () => ({
        [en.email]: newEmail(),
        [en.password]: ' abc',
        [en.confirmPassword]: ' abc',
      }),
      sent: (f) => ({ path: AUTH_PATHS.signUp, email: f[en.email]!, password: ' abc' }),
      message: 'Use a password of at least 8 characters.',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { page, context, errors } = await openAt(c.path);
    const login = c.path === '/login';
    const form = login ? loginPage(page) : registerPage(page);
    const submit = form.getByRole('button', { name: login ? en.login : en.register, exact: true });
    await submit.waitFor();
    const sent = watchAuthCalls(page);
    // Evaluated once and kept, so that typing, the expected call and the later look at the fields
    // use the same texts.
    const filled = c.filled();
    await fill(form, filled);
    // Set up before the click, as a fast answer could otherwise remove the progress indicator
    // before it is seen.
    const release = await holdCalls(page, login ? AUTH_PATHS.signIn : AUTH_PATHS.signUp);
    await submit.click();

    // While the call runs the button is replaced by a progress indicator; Enter in a field
    // cannot send a second time.
    await progress(page).waitFor();
    expect(await submit.count()).toBe(0);
    // Its effect is checked further down, where the list of sent calls must hold exactly one
    // entry.
    await field(form, en.password).press('Enter');
    await form.getByRole('button', { name: en.guest }).waitFor();
    // Leaving as a guest must stay possible during a call, so this button may be neither removed
    // nor disabled.
    expect(await form.getByRole('button', { name: en.guest }).isEnabled()).toBe(true);
    release();

    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(c.message);
    expect(await alert.evaluate((el) => getComputedStyle(el).color)).toBe(ERROR_RED);
    await submit.waitFor();
    expect((await alert.boundingBox())!.y).toBeGreaterThanOrEqual(
      (await submit.boundingBox())!.y + (await submit.boundingBox())!.height,
    );
    expect(await progress(page).count()).toBe(0);
    // Compares the number of calls as well as their content: a second one sent by Enter, or a
    // trimmed text, would fail here.
    expect(sent).toEqual([c.sent(filled)]);
    // What was typed stays.
    for (const [label, text] of Object.entries(filled)) {
      expect(await field(form, label).inputValue()).toBe(text);
    }
    // A refusal must not leave a session behind in the browser's storage.
    expect(await storedSessionEmail(page)).toBeNull();

    // The next submit clears the message while it runs and replaces it.
    const again = await holdCalls(page, login ? AUTH_PATHS.signIn : AUTH_PATHS.signUp);
    await submit.click();
    await progress(page).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    again();
    await alert.waitFor();
    expect(await alert.textContent()).toBe(c.message);
    // One call per submit: the refused one before and this repeat.
    expect(sent).toHaveLength(2);
    // The console reports the refused calls' HTTP statuses, and nothing else.
    expect(errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
    await context.close();
  });

  it.each([
    { path: '/login', submit: en.login, service: AUTH_PATHS.signIn },
    { path: '/login/register', submit: en.register, service: AUTH_PATHS.signUp },
  ])(
    'with the server unreachable, $path says so readably and the button comes back',
    async ({ path, submit, service }) => {
      const { page, context } = await openAt(path);
      const form = path === '/login' ? loginPage(page) : registerPage(page);
      const button = form.getByRole('button', { name: submit, exact: true });
      await button.waitFor();
      // Aborting the requests in the browser imitates an unreachable server while the real one
      // keeps running, so it can be made reachable again later in the same test.
      await page.route('**/api/auth/**', (route) => route.abort('connectionrefused'));
      // The later retry must succeed, so signing in needs the existing account and registering
      // needs an unused address.
      const email = path === '/login' ? cook.email : newEmail();
      await fill(form, { [en.email]: email, [en.password]: PASSWORD });
      // The confirmation field exists only on the registration page; looking for it on the login
      // page would wait until the test times out.
      if (path !== '/login') await fill(form, { [en.confirmPassword]: PASSWORD });
      await button.click();

      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toMatch(/cannot be reached/);
      await button.waitFor();
      expect(await progress(page).count()).toBe(0);

      // Once the server answers again, the same button goes through.
      await page.unrouteAll();
      // Recording begins after the failed attempt, so just the retry is counted.
      const sent = watchAuthCalls(page);
      await button.click();
      if (path === '/login') {
        await expectShellOnHome(page);
      } else {
        // A registration does not sign in: it ends on the login page, whereas a sign-in ends in
        // the shell.
        await loginPage(page).getByRole('button', { name: en.login, exact: true }).waitFor();
        expect(new URL(page.url()).pathname).toBe('/login');
      }
      expect(sent.map((s) => s.path)).toEqual([service]);
      await context.close();
    },
  );
});

describe('where the pages lead', () => {
  it('a sign-in replaces the login page with the shell on the Home tab, signed in', async () => {
    const { page, context, errors } = await openAt('/login');
    const form = loginPage(page);
    await form.getByRole('button', { name: en.login, exact: true }).waitFor();
    // Taken before signing in. A pushed entry would make the history one longer, while a replaced
    // one leaves the length as it was.
    const entries = await page.evaluate(() => history.length);
    await fill(form, { [en.email]: cook.email, [en.password]: PASSWORD });
    await form.getByRole('button', { name: en.login, exact: true }).click();

    await expectShellOnHome(page);
    expect(await storedSessionEmail(page)).toBe(cook.email);
    // Replaced: there is no login page to go back to.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { from: '/login', form: loginPage },
    { from: '/login/register', form: registerPage },
  ])('"Continue as Guest" on $from opens the shell on the Home tab, as a guest', async (c) => {
    // Both cases start at the login page, and registration is reached by its button, so that a
    // login entry lies below it in the history. Opening the registration address directly would
    // not give the same history to go back through.
    const { page, context, errors } = await openAt('/login');
    await loginPage(page).getByRole('button', { name: en.login, exact: true }).waitFor();
    if (c.from !== '/login') {
      await page.getByRole('button', { name: en.toRegister }).click();
      await registerPage(page).waitFor();
    }
    await c.form(page).getByRole('button', { name: en.guest }).click();
    await expectShellOnHome(page);
    // The shell opens without an account, so no session may have been stored on the way.
    expect(await storedSessionEmail(page)).toBeNull();
    if (c.from !== '/login') {
      // Only the registration page was replaced: the login page is still below the shell.
      await page.goBack();
      await loginPage(page).getByRole('button', { name: en.login, exact: true }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/login');
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the registration page opens above the login page, and closes back to what was typed there', async () => {
    const { page, context, errors } = await openAt('/login');
    const login = loginPage(page);
    await login.getByRole('button', { name: en.login, exact: true }).waitFor();
    // Texts that no account has; they are never sent here and serve to show that the covered page
    // keeps its state.
    await fill(login, { [en.email]: 'typed@example.com', [en.password]: 'typed' });
    await login.getByRole('button', { name: en.toRegister }).click();

    const register = registerPage(page);
    await register.getByRole('heading', { name: en.createAccount }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login/register');
    // It covers the login page, which stays alive but out of reach below it.
    expect(await page.getByRole('heading', { name: en.title }).count()).toBe(0);
    // Finding by role skips what is hidden from assistive technology, while finding by test id
    // looks at the whole document. A count of 0 for the heading and 1 for the page together mean
    // present but hidden.
    expect(await login.count()).toBe(1);
    const box = await register.boundingBox();
    // The registration page fills the whole 390 by 844 window, leaving no strip of the login page
    // uncovered.
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    for (const label of [en.email, en.password, en.confirmPassword]) {
      // What was typed on the login page is not carried over, although both pages have e-mail and
      // password fields.
      expect(await field(register, label).inputValue()).toBe('');
    }

    await register.getByRole('button', { name: en.toLogin }).click();
    await page.getByRole('heading', { name: en.title }).waitFor();
    expect(await registerPage(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/login');
    // The same locator is used as before the detour; it finds the page again on each call, and the
    // old text shows that its state survived.
    expect(await field(login, en.email).inputValue()).toBe('typed@example.com');
    expect(await field(login, en.password).inputValue()).toBe('typed');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a registration leads to a new, empty login page, where the new account signs in', async () => {
    const { page, context, errors } = await openAt('/login');
    const login = loginPage(page);
    await login.getByRole('button', { name: en.login, exact: true }).waitFor();
    await fill(login, { [en.email]: 'typed@example.com', [en.password]: 'typed' });
    // A refused sign-in comes first, so the login page holds both typed texts and an alert. The
    // checks after registering can then show that all of these are gone.
    await login.getByRole('button', { name: en.login, exact: true }).click();
    await page.getByRole('alert').waitFor();
    await login.getByRole('button', { name: en.toRegister }).click();

    const register = registerPage(page);
    const email = newEmail();
    await fill(register, {
      [en.email]: email,
      [en.password]: PASSWORD,
      [en.confirmPassword]: PASSWORD,
    });
    await register.getByRole('button', { name: en.register, exact: true }).click();

    await page.getByRole('heading', { name: en.title }).waitFor();
    // Both pages can be in the document for a moment during the change, so the old one has to be
    // gone before the fields are read.
    await registerPage(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/login');
    // No tabs means the shell has not opened: registering alone does not sign the new account in.
    expect(await page.getByRole('tablist').count()).toBe(0);
    expect(await field(login, en.email).inputValue()).toBe('');
    expect(await field(login, en.password).inputValue()).toBe('');
    expect(await page.getByRole('alert').count()).toBe(0);

    await fill(login, { [en.email]: email, [en.password]: PASSWORD });
    await login.getByRole('button', { name: en.login, exact: true }).click();
    await expectShellOnHome(page);
    expect(await storedSessionEmail(page)).toBe(email);
    // The deliberate refusal at the start leaves a 401 in the console. Other errors still fail the
    // test.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('layout', () => {
  // The interface texts switch to Arabic, but the validation messages are looked up in English, as
  // they are the same in both languages.
  it('in Arabic, both pages read right to left with Arabic labels and English checks', async () => {
    const { page, context, errors } = await openAt('/login', { language: 'ar' });
    const ar = TEXT.ar;
    const login = loginPage(page);
    await login.getByRole('heading', { name: ar.title }).waitFor();
    expect(await page.evaluate(() => document.dir)).toBe('rtl');
    for (const name of [ar.login, ar.toRegister, ar.guest]) {
      await login.getByRole('button', { name, exact: true }).waitFor();
    }
    // The icon starts the field, on its right.
    const email = field(login, ar.email);
    const input = (await email.boundingBox())!;
    const icon = (await login.locator('.MuiInputAdornment-root').first().boundingBox())!;
    // The input's box does not include the icon, so in a right-to-left field the icon begins where
    // the input ends. With an input from 60 to 300 it must start beyond 299.
    expect(icon.x).toBeGreaterThan(input.x + input.width - 1);
    expect(await email.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');

    await login.getByRole('button', { name: ar.login, exact: true }).click();
    await login.getByText('Please enter your email', { exact: true }).waitFor();
    expect(await fieldMessage(login, ar.password)).toBe('Please enter your password');
    // Under the field, from its right.
    const message = (await login.getByText('Please enter your email').boundingBox())!;
    // The message is aligned with the field as a whole, icon included, so its right edge lies
    // further right than that of the input alone.
    expect(message.x + message.width).toBeGreaterThan(input.x + input.width);

    await login.getByRole('button', { name: ar.toRegister }).click();
    const register = registerPage(page);
    await register.getByRole('heading', { name: ar.createAccount }).waitFor();
    for (const label of [ar.email, ar.password, ar.confirmPassword]) {
      await field(register, label).waitFor();
    }
    // Two different passwords are enough: the mismatch is found before length matters, so the
    // one-letter texts are not refused as too short.
    await fill(register, { [ar.email]: newEmail(), [ar.password]: 'a', [ar.confirmPassword]: 'b' });
    await register.getByRole('button', { name: ar.register, exact: true }).click();
    expect(await page.getByRole('alert').textContent()).toBe('Passwords do not match');
    await register.getByRole('button', { name: ar.toLogin }).click();
    await login.getByRole('heading', { name: ar.title }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  // Two phone sizes, each upright and on its side. The low windows are where a centred card is
  // most likely to be taller than the space it has.
  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 568 },
    { width: 844, height: 390 },
    { width: 568, height: 320 },
  ])('at $width×$height the card is centred and scrolls to its last button', async (size) => {
    for (const path of ['/login', '/login/register']) {
      // Each path gets a fresh context, because the guest button at the end leaves the form for
      // the shell.
      const { page, context, errors } = await openAt(path, { size });
      const form = path === '/login' ? loginPage(page) : registerPage(page);
      const card = form.locator('.MuiPaper-root');
      await card.getByRole('heading').waitFor();
      const box = (await card.boundingBox())!;
      // Never cut off at the top or the sides, centred across.
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x).toBeGreaterThan(0);
      // Compares the middle of the card with the middle of the window, with one pixel for
      // rounding. In a window 320 wide, a card from 16 to 304 has its middle at 160, which
      // matches.
      expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThanOrEqual(1);
      // Centred down as well when it fits with its margins.
      if (box.height + 32 <= size.height) {
        // A card 500 high needs 532 with its margins, so it is checked in a window of 568 but not
        // in one of 390. There only the top edge is checked, as the rest is reached by scrolling.
        expect(Math.abs(box.y + box.height / 2 - size.height / 2)).toBeLessThanOrEqual(1);
      }
      // The last text button can be scrolled to and used.
      await form.getByRole('button', { name: en.guest }).click();
      // A click first scrolls its button into view, so the shell appearing shows that the button
      // could be reached even in the lowest window.
      await page.getByRole('tablist').waitFor();
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
