/*
 * Drives the profile and edit-profile pages in a real browser, then compares what they show with
 * what the server holds. Tests that need a user sign up their own account, and openProfile signs
 * it in and opens the Profile tab; openEditPage and pickFromGallery carry on from there. Photos
 * are drawn in the page, sometimes given an Exif orientation, and read back through storedPhoto to
 * be decoded and compared by size and colour. watchProfileWrites records from the moment it is
 * called, so it has to come after the set-up and before the save.
 */
import { execFile } from 'node:child_process';
import { buffer } from 'node:stream/consumers';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appRules } from '../server/src/rules/access_rules';
import type { RunningServer } from '../server/test/helpers/test_server';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { signInInPage, signUpCook, updateCookProfile, type Cook } from './helpers/accounts';
import { savePreferencesBeforeLoad } from './helpers/app_page';

/**
 * The promise resolves with stdout and stderr and rejects on a non-zero exit code, so a failed
 * command fails the test that awaits it.
 */
const run = promisify(execFile);

let srv: RunningServer;
let browser: Browser;
beforeAll(async () => {
  srv = await startAppServer({ rules: appRules, seedDemo: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/** The administrator command, run beside the server on its data folder. */
const grantAdmin = (email: string) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/admin_cli.ts', 'grant', email], {
    env: { ...process.env, DATA_DIR: srv.dataDir },
  });

/**
 * Buttons and tabs are found by this visible wording. Both languages need the same keys, since
 * openProfile returns either set to its callers as labels.
 */
const LABELS = {
  en: {
    profile: 'Profile',
    editProfile: 'Edit Profile',
    mealPlans: 'Meal Plans',
    suggestedRecipes: 'Suggested Recipes',
    logout: 'Logout',
    saveChanges: 'Save Changes',
  },
  ar: {
    profile: 'الملف الشخصي',
    editProfile: 'تعديل الملف الشخصي',
    mealPlans: 'خطط الوجبات',
    suggestedRecipes: 'الوصفات المقترحة',
    logout: 'تسجيل الخروج',
    saveChanges: 'حفظ التغييرات',
  },
} as const;

/**
 * A phone page signed in as the cook (when one is given), with the Profile tab opened from the
 * bar; the app's debug lines are collected from then on.
 */
async function openProfile(
  cook: Cook | null,
  prefs: { languageCode?: string; isDarkMode?: boolean } = {},
) {
  // Starts on a blank page because the preferences have to be in place before the app's first
  // load.
  const { page, context, errors } = await openPage(browser, 'about:blank');
  await savePreferencesBeforeLoad(context, prefs);
  // A guest on the profile page is handed to the login page, so the app is opened at the settings
  // address, signed in there, and taken to the profile through the tab.
  await page.goto(`${srv.url}/settings`);
  if (cook) await signInInPage(page, cook);
  const debugLines: string[] = [];
  // Attached before the tab is clicked, so the lines logged by the first drawing of the profile
  // are caught. The array goes on filling after this function has returned.
  page.on('console', (m) => {
    if (m.type() === 'debug') debugLines.push(m.text());
  });
  // Every language code but Arabic, including none at all, gets the English labels.
  const labels = LABELS[prefs.languageCode === 'ar' ? 'ar' : 'en'];
  await page.getByRole('tab', { name: labels.profile }).click();
  // A guest never gets these buttons, so waiting for them without a cook would end in a timeout.
  if (cook) await page.getByTestId('profile-actions').waitFor();
  return { page, context, errors, debugLines, labels };
}

/** The page's top bar (inside the shell's main area, so not a landmark of its own). */
const topBar = (page: Page) => page.locator('header').first();

/**
 * allTextContents reads what is there at that moment and does not wait, so a caller must first
 * wait for the last button it expects.
 */
const actionLabels = (page: Page) =>
  page.getByTestId('profile-actions').getByRole('button').allTextContents();

/** A JPEG drawn in the page: left half red, right half blue. */
async function canvasJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // Values cross between page and test in serialised form, so the picture comes back as an array
  // of numbers and is turned into a Buffer here.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const c = canvas.getContext('2d')!;
      c.fillStyle = '#FF0000';
      c.fillRect(0, 0, w / 2, h);
      c.fillStyle = '#0000FF';
      c.fillRect(w / 2, 0, w / 2, h);
      // toBlob reports through a callback, hence the promise around it. The high quality keeps the
      // two colours close to pure red and blue, which decodeStored relies on.
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95),
      );
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/**
 * The JPEG with an APP1 Exif segment right after its start marker, holding one tag: the
 * orientation (6: the stored pixels are to be turned a quarter clockwise to stand upright).
 */
function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  // prettier-ignore
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, // Orientation, SHORT, one value
    0x00, orientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00, // no further IFD
  ]);
  // The identifier takes 6 bytes and the TIFF block 26 (header 8, count 2, entry 12, end 4), which
  // makes a payload of 32.
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  // A JPEG segment length counts its own two bytes but not the marker: a payload of 32 is written
  // as 34, and the whole segment takes 36 bytes.
  length.writeUInt16BE(payload.length + 2);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1]), length, payload]);
  // The segment is spliced in at offset 2, which is right only if the first two bytes are the
  // start marker.
  expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** Whether the JPEG carries an Exif segment anywhere before its picture data. */
function hasExif(jpeg: Buffer): boolean {
  // Walks from segment to segment, starting after the two-byte start marker. The bound keeps the
  // marker and length reads inside the buffer, and a byte other than 0xff where a marker should be
  // ends the walk with false.
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xda) return false; // start of the picture data
    const size = jpeg.readUInt16BE(at + 2);
    // APP1 segments can hold other metadata, such as XMP, so the identifier is checked as well as
    // the marker.
    if (marker === 0xe1 && jpeg.toString('latin1', at + 4, at + 8) === 'Exif') return true;
    // The size includes its own two bytes, so only the marker's two are added. For the segment
    // built by withExifOrientation, at goes from 2 to 2 + 2 + 34 = 38.
    at += 2 + size;
  }
  return false;
}

/**
 * A JPEG as the browser decodes it: its size, and the colours at the centres of its four
 * quarters (top left, top right, bottom left, bottom right). Chromium applies an Exif
 * orientation whatever it is asked, so for a JPEG without Exif these are its stored pixels.
 */
async function decodeStored(page: Page, jpeg: Buffer) {
  // The bytes are passed in as a plain array, because a Buffer would not arrive in the page as
  // one.
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const c = canvas.getContext('2d')!;
    c.drawImage(bitmap, 0, 0);
    const colour = (x: number, y: number) => {
      // Quarter centres can fall between pixels, so they are rounded down: for a height of 819,
      // 204.75 becomes row 204 and 614.25 becomes row 614. Green is skipped.
      const [r, , b] = c.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      // JPEG is lossy, so the colours are matched by range rather than exactly. Anything else is
      // returned as its numbers, which then appear in the failed comparison.
      return r! > 200 && b! < 60 ? 'red' : b! > 200 && r! < 60 ? 'blue' : `rgb(${r}, ?, ${b})`;
    };
    const [w, h] = [bitmap.width, bitmap.height];
    return {
      width: w,
      height: h,
      quarters: [
        colour(w / 4, h / 4),
        colour((w * 3) / 4, h / 4),
        colour(w / 4, (h * 3) / 4),
        colour((w * 3) / 4, (h * 3) / 4),
      ],
    };
  }, Array.from(jpeg));
}

/** The profile photo the server holds for the user. */
async function storedPhoto(uid: string) {
  // Looks up the entry first and its content second; if either is absent the result is undefined,
  // which the tests use to show that nothing has been uploaded yet.
  const file = await srv.server.files.get(`profile_images/${uid}.jpg`);
  const sent = file && (await srv.server.files.original(file));
  if (!file || !sent) return undefined;
  // The body may be a Buffer or a stream. A stream is read to its end, so callers always get the
  // whole picture in memory.
  return { ...file, bytes: Buffer.isBuffer(sent.body) ? sent.body : await buffer(sent.body) };
}

/** Requests that change the account or its files: profile changes, reloads, uploads. */
function watchProfileWrites(page: Page) {
  // The returned array is live: requests are added in the order they are issued, so it must be
  // read after the action under test. Entries hold the method and path only, which keeps query
  // strings out of the expected lists.
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/auth/profile' || url.pathname === '/api/auth/user') {
      sent.push(`${request.method()} ${url.pathname}`);
    }
    if (url.pathname.startsWith('/api/files/')) sent.push(`${request.method()} ${url.pathname}`);
  });
  return sent;
}

/** Opens the edit page from the profile and picks the file through the gallery row. */
async function openEditPage(page: Page) {
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  // The address is read once, without waiting, so the edit page has to be on screen before it is
  // compared.
  await page.getByRole('button', { name: 'Change photo' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/profile/edit-profile');
}

/**
 * Opens the photo sheet, takes the gallery row and answers the file chooser with a file held in
 * memory. On the way it checks that the input accepts images and does not ask for a camera
 * capture. The edit page must already be open, in English.
 */
async function pickFromGallery(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByRole('button', { name: 'Change photo' }).click();
  // Listening starts before the click, or the event could pass unseen. It is not awaited yet,
  // because the chooser opens only after that click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  expect(await fileChooser.element().getAttribute('capture')).toBeNull();
  await fileChooser.setFiles(file);
}

/** The picture shown in the edit page's circle, once decoded: its natural size. */
async function shownPicture(page: Page, testId: string, options: { picked?: boolean } = {}) {
  const img = page.getByTestId(testId).locator('img');
  await img.waitFor();
  await page.waitForFunction(
    ({ id, picked }) => {
      const el = document.querySelector<HTMLImageElement>(`[data-testid="${id}"] img`);
      // A picture just picked is shown from the device, not from its address in the store.
      if (picked && !el?.src.startsWith('blob:')) return false;
      // A picture that failed to load also counts as complete, but its natural width is 0, so both
      // conditions are needed.
      return !!el && el.complete && el.naturalWidth > 0;
    },
    { id: testId, picked: options.picked ?? false },
  );
  // The src property is the full address, so callers can compare it directly with the photoURL
  // kept by the server.
  return img.evaluate((el: HTMLImageElement) => ({
    src: el.src,
    width: el.naturalWidth,
    height: el.naturalHeight,
  }));
}

describe('the profile page', () => {
  it('hands a guest over to the login page', async () => {
    const { page, context } = await openProfile(null);
    // The wait is the check itself: it times out, and the test fails, if the login page is not
    // reached.
    await page.waitForURL((url) => url.pathname === '/login');
    await context.close();
  });

  it('shows a new account under its e-mail address, with its letter, and its debug lines once', async () => {
    const cook = await signUpCook(srv, 'cook');
    const { page, context, errors, debugLines } = await openProfile(cook);
    expect(await page.getByTestId('profile-name').textContent()).toBe(cook.email);
    expect(await page.getByTestId('profile-email').textContent()).toBe(cook.email);
    expect(await page.getByTestId('profile-avatar').textContent()).toBe('C');
    expect(await actionLabels(page)).toEqual(['Edit Profile', 'Meal Plans', 'Logout']);
    // The tooltip of the top bar's icon says what it does.
    await topBar(page).getByRole('button', { name: 'Logout' }).hover();
    await page.getByRole('tooltip', { name: 'Logout' }).waitFor();

    // Opening a page on top and closing it redraws the profile but does not log again.
    await page.getByRole('button', { name: 'Meal Plans' }).click();
    await page.waitForURL((url) => url.pathname === '/profile/meal-plans');
    await page.goBack();
    await page.getByTestId('profile-actions').waitFor();
    // Other debug lines are dropped, and the rest must equal one block of four. A second block
    // logged on returning from the meal plans would make the list too long.
    const info = debugLines.filter((l) => /^(---|Name:|Photo URL:|UID:)/.test(l));
    expect(info).toEqual([
      '--- DEBUG: User Info ---',
      'Name:      null',
      'Photo URL: null',
      `UID:       ${cook.session.user.uid}`,
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows an empty name as an empty line, with the letter U', async () => {
    // An empty name is not treated like an absent one: a null name is replaced by the e-mail
    // address, as in the test above, while an empty one stays empty and gives the letter U.
    const cook = await updateCookProfile(srv, await signUpCook(srv, 'blank'), {
      displayName: '',
    });
    const { page, context } = await openProfile(cook);
    expect(await page.getByTestId('profile-name').textContent()).toBe('');
    expect(await page.getByTestId('profile-avatar').textContent()).toBe('U');
    await context.close();
  });

  it.each([
    { name: 'English', languageCode: 'en', dir: 'ltr' },
    { name: 'Arabic', languageCode: 'ar', dir: 'rtl' },
  ] as const)(
    'shows four buttons for an administrator granted by the admin command ($name)',
    async ({ languageCode, dir }) => {
      const admin = await signUpCook(srv, 'admin');
      // The grant is awaited before openProfile signs in, so the page's session starts with the
      // account already an administrator.
      expect((await grantAdmin(admin.email)).stdout).toContain('now an administrator');
      const { page, context, labels } = await openProfile(admin, { languageCode });
      // openProfile waits only for the group of buttons. This one is awaited separately, so that
      // the labels are not read before it has been added.
      await page.getByRole('button', { name: labels.suggestedRecipes }).waitFor();
      expect(await actionLabels(page)).toEqual([
        labels.editProfile,
        labels.mealPlans,
        labels.suggestedRecipes,
        labels.logout,
      ]);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      await page.getByRole('button', { name: labels.suggestedRecipes }).click();
      await page.waitForURL((url) => url.pathname === '/profile/suggestions');
      await context.close();
    },
  );

  it.each([
    { name: 'the top bar icon', control: 'icon' },
    { name: 'the logout button', control: 'button' },
  ] as const)('signs out through $name back to the guest view', async ({ control }) => {
    const cook = await signUpCook(srv, 'leaving');
    const { page, context, errors } = await openProfile(cook);
    // Both controls are named Logout, so each is looked up inside its own area; a search of the
    // whole page would match two.
    const logout =
      control === 'icon'
        ? topBar(page).getByRole('button', { name: 'Logout' })
        : page.getByTestId('profile-actions').getByRole('button', { name: 'Logout' });
    await logout.click();
    await page.waitForURL((url) => url.pathname === '/login');
    // Signed out for good: the Profile tab hands over to the login page again.
    await page.goto(`${srv.url}/profile`);
    await page.waitForURL((url) => url.pathname === '/login');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the edit-profile page', () => {
  // Each row ends with nothing to save. A typed value of null leaves the field untouched, while
  // the others replace its content and come down to blank or the old name once trimmed.
  it.each([
    { name: 'unchanged', typed: null, shown: 'Samira' },
    { name: 'white space only', typed: '   ', shown: 'Samira' },
    { name: 'the same name with blanks around it', typed: '  Samira ', shown: 'Samira' },
  ])('sends nothing and closes for a name $name and no photo', async ({ typed, shown }) => {
    const cook = await updateCookProfile(srv, await signUpCook(srv, 'same'), {
      displayName: 'Samira',
    });
    const { page, context, errors } = await openProfile(cook);
    await openEditPage(page);
    const field = page.getByRole('textbox', { name: 'Username' });
    expect(await field.inputValue()).toBe('Samira');
    if (typed !== null) await field.fill(typed);
    // Starts after sign-in and page set-up, so that only requests made by saving are counted.
    const writes = watchProfileWrites(page);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    expect(writes).toEqual([]);
    expect(await page.getByTestId('profile-name').textContent()).toBe(shown);
    // The account is read from the server too, since the page alone could show a name that was
    // never stored.
    expect((await srv.server.accounts.getUser(cook.session.user.uid)).displayName).toBe('Samira');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('saves a trimmed new name, shown on the profile at once', async () => {
    const cook = await signUpCook(srv, 'naming');
    const { page, context, errors } = await openProfile(cook);
    await openEditPage(page);
    // The field starts empty although the profile shows the e-mail address in place of the name,
    // so that address cannot be saved as a name by accident.
    expect(await page.getByRole('textbox', { name: 'Username' }).inputValue()).toBe('');
    await page.getByRole('textbox', { name: 'Username' }).fill('  layla  ');
    const writes = watchProfileWrites(page);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    // The change is posted first and the user is then fetched again. Both requests have gone out
    // by the time the page closes, so the profile can show the new name without a reload.
    expect(writes).toEqual(['POST /api/auth/profile', 'GET /api/auth/user']);
    expect((await srv.server.accounts.getUser(cook.session.user.uid)).displayName).toBe('layla');
    expect(await page.getByTestId('profile-name').textContent()).toBe('layla');
    expect(await page.getByTestId('profile-avatar').textContent()).toBe('L');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stores a large photo scaled to 2048 across, then an Exif-turned one upright, at the user’s path', async () => {
    const cook = await signUpCook(srv, 'photo');
    const uid = cook.session.user.uid;
    const { page, context, errors } = await openProfile(cook);

    // A wide photo: scaled to 2048 on its longest side, stored as JPEG without metadata.
    await openEditPage(page);
    await pickFromGallery(page, {
      name: 'wide.jpg',
      mimeType: 'image/jpeg',
      buffer: await canvasJpeg(page, 3000, 1200),
    });
    // Scaling happens when the photo is picked, not when it is saved: the preview is already 2048
    // wide, and 1200 × 2048 / 3000 = 819.2 gives a height of 819.
    expect(await shownPicture(page, 'edit-profile-avatar', { picked: true })).toMatchObject({
      width: 2048,
      height: 819,
    });
    // Picking a photo uploads nothing; the store stays empty until the changes are saved.
    expect(await storedPhoto(uid)).toBeUndefined();
    const writes = watchProfileWrites(page);
    // A second tap while saving sends nothing more.
    await page.getByRole('button', { name: 'Save Changes' }).dblclick();
    await page.waitForURL((url) => url.pathname === '/profile');
    // The file goes up before the account is changed, so the account never points to a photo that
    // is not there yet. The exact list also shows that the second tap added no request.
    expect(writes).toEqual([
      `PUT /api/files/profile_images/${uid}.jpg`,
      `GET /api/files/profile_images/${uid}.jpg/meta`,
      'POST /api/auth/profile',
      'GET /api/auth/user',
    ]);
    const first = (await storedPhoto(uid))!;
    expect(first.contentType).toBe('image/jpeg');
    // The samples are taken at x = 512 and x = 1536, on either side of the colour border at 1024,
    // so the left-to-right order must have survived the scaling.
    expect(await decodeStored(page, first.bytes)).toEqual({
      width: 2048,
      height: 819,
      quarters: ['red', 'blue', 'red', 'blue'],
    });
    const firstUrl = (await srv.server.accounts.getUser(uid)).photoURL!;
    // Only the path is compared, because the address also carries a query.
    expect(new URL(firstUrl).pathname).toBe(`/api/files/profile_images/${uid}.jpg`);
    expect((await shownPicture(page, 'profile-avatar')).src).toBe(firstUrl);

    // A photo whose Exif says to turn it a quarter clockwise: stored turned, with no Exif left.
    const source = withExifOrientation(await canvasJpeg(page, 64, 32), 6);
    await openEditPage(page);
    await pickFromGallery(page, { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: source });
    expect(await shownPicture(page, 'edit-profile-avatar', { picked: true })).toMatchObject({
      width: 32,
      height: 64,
    });
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    const second = (await storedPhoto(uid))!;
    // Shows that hasExif recognises the tag in the source; without this, the false result for the
    // stored photo would prove little.
    expect(hasExif(source)).toBe(true);
    expect(hasExif(second.bytes)).toBe(false);
    // Turned clockwise, the red left half is now on top.
    expect(await decodeStored(page, second.bytes)).toEqual({
      width: 32,
      height: 64,
      quarters: ['red', 'red', 'blue', 'blue'],
    });
    const secondUrl = (await srv.server.accounts.getUser(uid)).photoURL!;
    // The new photo replaces the old one at the same storage path. Its address still has to
    // change, or the browser could go on showing the picture it already holds.
    expect(secondUrl).not.toBe(firstUrl);
    expect(await shownPicture(page, 'profile-avatar')).toEqual({
      src: secondUrl,
      width: 32,
      height: 64,
    });

    // The avatar opens the picture viewer on the photo, carrying its tag over.
    const avatar = page.getByTestId('profile-avatar');
    // Read before the click, as the avatar is left behind when the viewer opens. The browser pairs
    // elements across a view transition by this name, so the viewer's picture must carry the same
    // one.
    const tag = await avatar.evaluate((el) => getComputedStyle(el).viewTransitionName);
    expect(tag).toMatch(/^hero-/);
    await page.getByRole('button', { name: 'Open picture' }).click();
    await page.waitForURL((url) => url.pathname === '/profile/image');
    expect(new URL(page.url()).searchParams.get('url')).toBe(secondUrl);
    const preview = page.getByTestId('image-preview').locator('img');
    expect(await preview.evaluate((el) => getComputedStyle(el).viewTransitionName)).toBe(tag);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The second row has the name and type of a JPEG but not the content, so it is refused only if
  // the bytes themselves are examined.
  it.each([
    { name: 'a text file', file: 'notes.txt', mimeType: 'text/plain', bytes: 'shopping list' },
    { name: 'a file named as a JPEG', file: 'fake.jpg', mimeType: 'image/jpeg', bytes: 'no' },
  ])('says the chosen file is not a picture for $name', async ({ file, mimeType, bytes }) => {
    const cook = await signUpCook(srv, 'notpicture');
    const { page, context } = await openProfile(cook);
    await openEditPage(page);
    await pickFromGallery(page, { name: file, mimeType, buffer: Buffer.from(bytes) });
    // textContent waits for the message to appear. The image count further down does not wait, so
    // it means something only after this line.
    expect(await page.getByTestId('edit-profile-problem').textContent()).toBe(
      'The chosen file is not a picture.',
    );
    // Nothing was picked: the circle still shows the camera.
    expect(await page.getByTestId('edit-profile-avatar').locator('img').count()).toBe(0);
    await context.close();
  });

  it('asks the camera for a capture, and a chooser closed without a file changes nothing', async () => {
    const cook = await signUpCook(srv, 'camera');
    const { page, context, errors } = await openProfile(cook);
    await openEditPage(page);
    await page.getByRole('button', { name: 'Change photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Camera' }).click();
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    // A capture attribute without a value reads as an empty string, so the check is for its
    // presence and not for a particular value.
    expect(await fileChooser.element().getAttribute('capture')).not.toBeNull();
    // The test intercepts the chooser and no system dialog is on screen to be dismissed, so the
    // event a browser sends on closing one is dispatched by hand.
    await fileChooser.element().dispatchEvent('cancel');
    // The sheet has closed and the chooser's input is gone.
    await page.getByRole('button', { name: 'Camera' }).waitFor({ state: 'detached' });
    expect(await page.locator('input[type="file"]').count()).toBe(0);
    expect(await page.getByTestId('edit-profile-avatar').locator('img').count()).toBe(0);
    const writes = watchProfileWrites(page);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    expect(writes).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says why nothing was saved while offline and stays open, then saves both once online', async () => {
    const cook = await signUpCook(srv, 'offline');
    const uid = cook.session.user.uid;
    const { page, context, debugLines } = await openProfile(cook);
    await openEditPage(page);
    await page.getByRole('textbox', { name: 'Username' }).fill('Omar');
    await pickFromGallery(page, {
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: await canvasJpeg(page, 40, 40),
    });
    // Waits until the picked photo is ready. Saving earlier could leave the photo out, and only
    // the name would be attempted.
    await shownPicture(page, 'edit-profile-avatar', { picked: true });

    // Cuts off the browser context only. The test still reads the accounts directly from the
    // server object, which is how it can check below that nothing was stored.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    const problem = page.getByTestId('edit-profile-problem');
    await problem.waitFor();
    expect(await problem.textContent()).toBe(
      'Not everything could be saved. The Pantrova server cannot be reached. Check the connection and try again.',
    );
    expect(new URL(page.url()).pathname).toBe('/profile/edit-profile');
    // Both errors are expected, in this order: a failure to save the name must not stop the photo
    // from being tried.
    expect(debugLines.filter((l) => l.startsWith('Error updating '))).toEqual([
      expect.stringMatching(/^Error updating username: /),
      expect.stringMatching(/^Error updating photo: /),
    ]);
    expect(await srv.server.accounts.getUser(uid)).toMatchObject({
      displayName: null,
      photoURL: null,
    });
    // The name and the picked photo are kept for the next try.
    expect(await page.getByRole('textbox', { name: 'Username' }).inputValue()).toBe('Omar');

    await context.setOffline(false);
    // Nothing is typed or picked again, so this save can succeed only with the values kept from
    // the failed attempt.
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    expect((await srv.server.accounts.getUser(uid)).displayName).toBe('Omar');
    expect((await storedPhoto(uid))?.contentType).toBe('image/jpeg');
    // The token's value is not known in advance, so the pattern stops where it begins. The dot is
    // escaped to match only a real dot.
    expect((await srv.server.accounts.getUser(uid)).photoURL).toMatch(
      new RegExp(`/api/files/profile_images/${uid}\\.jpg\\?token=`),
    );
    await context.close();
  });
});
