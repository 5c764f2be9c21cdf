/*
 * Checks the text lookup and the wording of errors built on it. A lookup falls back from the
 * language asked for to English and then to the key itself, so a missing text shows as a key or as
 * English and not as an exception; several checks here rely on that. The Arabic texts must be
 * loaded before these tests run.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, StoreError } from '@pantrova/shared';
import { errorText } from '../../src/shared/localization/error_text';
import { LocalizationService } from '../../src/shared/localization/localization_service';

const { translate } = LocalizationService;

describe('translate', () => {
  // "pleaseSignIn" in Arabic shows the step to English, "noSuchKey" the step to the key. The
  // prototype rows guard against plain indexing, where "toString" would find an inherited function
  // instead of a text.
  it.each([
    { name: 'an Arabic text', key: 'home', code: 'ar', text: 'الرئيسية' },
    { name: 'an English text', key: 'home', code: 'en', text: 'Home' },
    {
      name: 'Arabic without its own "pleaseSignIn"',
      key: 'pleaseSignIn',
      code: 'ar',
      text: 'Please sign in.',
    },
    { name: 'a key in neither column, English', key: 'noSuchKey', code: 'en', text: 'noSuchKey' },
    { name: 'a key in neither column, Arabic', key: 'noSuchKey', code: 'ar', text: 'noSuchKey' },
    { name: 'another language gives English', key: 'addRecipe', code: 'fr', text: 'Add Recipe' },
    { name: 'an empty language code gives English', key: 'cancel', code: '', text: 'Cancel' },
    { name: 'the product name in English', key: 'appTitle', code: 'en', text: 'Pantrova' },
    { name: 'the product name in Arabic', key: 'appTitle', code: 'ar', text: 'Pantrova' },
    {
      name: 'the blank before the Arabic "!"',
      key: 'noRecipes',
      code: 'ar',
      text: 'لا يوجد وصفات حاليا !',
    },
    { name: 'a name of the object prototype', key: 'toString', code: 'en', text: 'toString' },
    { name: 'a prototype name as the language', key: 'home', code: '__proto__', text: 'Home' },
  ])('$name', ({ key, code, text }) => {
    expect(translate(key, code)).toBe(text);
  });

  it('has an Arabic text for every key but "pleaseSignIn"', () => {
    const missing = LocalizationService.keys().filter((k) => !LocalizationService.has(k, 'ar'));
    // The exact list fails both when a new key lacks its Arabic text and when "pleaseSignIn" gains
    // one.
    expect(missing).toEqual(['pleaseSignIn']);
  });

  it.each([
    'generalSettings',
    'support',
    'selectLanguage',
    'featureNotImplemented',
    'noPlans',
    'loading',
    'unknownRecipe',
    'confirmDelete',
    'areYouSureDeletePlan',
    'delete',
  ])('has English and Arabic texts of its own for "%s"', (key) => {
    const en = translate(key, 'en');
    const ar = translate(key, 'ar');
    // A key without an English text would come back as itself, and one without an Arabic text
    // would come back in English; the three comparisons rule out both.
    expect(en).not.toBe(key);
    expect(ar).not.toBe(key);
    expect(ar).not.toBe(en);
  });

  it('writes "contactDetails" with the two blanks after the Arabic colon', () => {
    expect(translate('contactDetails', 'en')).toMatch(/^Email: \S+@\S+$/);
    expect(translate('contactDetails', 'ar')).toMatch(/^البريد الإلكتروني: {2}Email: \S+@\S+$/);
  });
});

describe('errorText', () => {
  // Binds a language, giving the one-argument translator that errorText expects.
  const tr = (code: string) => (key: string) => translate(key, code);
  it.each([
    {
      name: 'a server out of reach',
      error: new StoreError('unavailable', 'socket closed'),
      key: 'errorUnavailable',
    },
    {
      name: 'no connection for a sign-in',
      error: new AuthError('network-request-failed', 'fetch failed'),
      key: 'errorUnavailable',
    },
    {
      name: 'a refusal by the rules',
      error: new StoreError('permission-denied', 'You may not add to "recipes".'),
      key: 'errorPermission',
    },
    {
      name: 'a fault of the server',
      error: new StoreError('internal', 'boom'),
      key: 'errorInternal',
    },
    {
      name: 'a bound of the server reached',
      error: new StoreError('resource-exhausted', 'Too many new "reviews" documents'),
      key: 'errorTooMany',
    },
  ])('says $name in the language of the page', ({ error, key }) => {
    for (const code of ['en', 'ar']) {
      expect(errorText(tr(code), error)).toBe(translate(key, code));
    }
    // Without this, the loop would also pass if both languages gave the same text, as they do when
    // Arabic falls back to English.
    expect(errorText(tr('ar'), error)).not.toBe(errorText(tr('en'), error));
  });

  it("passes on what the server said of what the user sent, and a plain error's message", () => {
    // The message is passed on untranslated even on an Arabic page, because it says what was wrong
    // with the input.
    expect(errorText(tr('ar'), new StoreError('invalid-argument', '"title" is too long'))).toBe(
      '"title" is too long',
    );
    expect(errorText(tr('en'), new Error('disk full'))).toBe('disk full');
    // A thrown value need not be an Error; a bare string is shown as it is.
    expect(errorText(tr('en'), 'odd')).toBe('odd');
  });
});
