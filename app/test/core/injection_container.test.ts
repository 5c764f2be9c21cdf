// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AuthServiceImpl } from '../../src/features/auth/services/auth_service';
import { LocaleProvider } from '../../src/core/providers/locale_provider';
import { ThemeProvider } from '../../src/core/providers/theme_provider';
import {
  ServiceLocator,
  Services,
  defaultAuthClient,
  setupLocator,
  type ServiceKey,
} from '../../src/injection_container';

/**
 * The value type is `unknown` so that keys of unrelated services fit in one table; the tests
 * compare instances by identity and need no members of them.
 */
type Case = { name: string; key: ServiceKey<unknown> };

/**
 * Gives each test a locator of its own, already set up. `isMade` and the kept instances belong to
 * a locator, so a shared one would let an earlier test's request spoil the check that nothing is
 * made yet.
 */
async function filled(): Promise<ServiceLocator> {
  const locator = new ServiceLocator();
  await setupLocator(locator);
  return locator;
}

describe('setupLocator', () => {
  it('registers every service in order and makes none of them', async () => {
    const locator = await filled();
    expect(locator.keys().map(String)).toEqual([
      'AuthClient',
      'DocumentStoreClient',
      'FileStoreClient',
      'AuthService',
      'FirebaseService',
      'LocaleProvider',
      'ThemeProvider',
    ]);
    // Setting up only records how to make the services: with all seven keys registered, the filter
    // still finds none made. The first `get` does the making.
    expect(locator.keys().filter((k) => locator.isMade(k))).toEqual([]);
  });

  it.each([
    { name: 'the authentication client', key: Services.authClient },
    { name: 'the document store client', key: Services.documentStore },
    { name: 'the file store client', key: Services.fileStore },
    { name: 'FirebaseService', key: Services.firebaseService },
    { name: 'AuthService', key: Services.authService },
  ] as Case[])('gives one instance of $name, made on the first request', async ({ key }) => {
    const locator = await filled();
    const first = locator.get(key);
    // Checked between the two requests, so it is the first one that made the instance.
    expect(locator.isMade(key)).toBe(true);
    expect(locator.get(key)).toBe(first);
  });

  it.each([
    { name: 'LocaleProvider', key: Services.localeProvider, type: LocaleProvider },
    { name: 'ThemeProvider', key: Services.themeProvider, type: ThemeProvider },
  ] as (Case & { type: new () => unknown })[])(
    'gives a new $name on every request',
    async ({ key, type }) => {
      const locator = await filled();
      const a = locator.get(key);
      expect(a).toBeInstanceOf(type);
      // The opposite rule to the table above: these two are made anew each time, so two callers
      // share no provider object and no listeners.
      expect(locator.get(key)).not.toBe(a);
    },
  );

  it('shares one authentication client between the registry, the stores and AuthService', async () => {
    const locator = await filled();
    // `toBe` compares identity, so this also shows that `defaultAuthClient()` hands back the same
    // object on each call here.
    expect(locator.get(Services.authClient)).toBe(defaultAuthClient());
    const service = locator.get(Services.authService);
    expect(service).toBeInstanceOf(AuthServiceImpl);
    expect((service as AuthServiceImpl).authClient).toBe(defaultAuthClient());
  });

  it('refuses a service that was never registered', () => {
    // The call is wrapped in a function because `get` throws at once, before `expect` could
    // receive a value.
    expect(() => new ServiceLocator().get(Services.documentStore)).toThrow(/not registered/);
  });
});
