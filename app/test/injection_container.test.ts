/*
 * Fills the app's service registry as start-up does and runs what it makes against a real server
 * with the app's access rules. The tests check when services are made, which of them are shared,
 * and that sign-in, document writes and the administrator check all go through one client. Each
 * test gets its own registry, but the server and its data last for the whole file.
 */
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDateTime } from '@pantrova/shared';
import { appRules } from '../../server/src/rules/access_rules';
import { startTestServer, type RunningServer } from '../../server/test/helpers/test_server';
import { AppState } from '../src/app_state';
import { Favorite } from '../src/features/recipes/models/favorite';
import { ServiceLocator, Services, appStateParts, setupLocator } from '../src/injection_container';
import type { RemoteAuthClient } from '../src/platform/cloud/auth_client';
import type { RemoteDocumentStore } from '../src/platform/cloud/remote_document_store';
import { MemoryStorage } from '../src/platform/cloud/session_storage';

// The registry makes the browser's own clients; here Node stands in for the browser.
const browser = globalThis as { WebSocket?: unknown; localStorage?: unknown };
// Assigned only where Node has none of its own. Both lines run while the module loads, before a
// test can make a client that needs them.
browser.WebSocket ??= WebSocket;
browser.localStorage ??= new MemoryStorage();

let srv: RunningServer;
beforeAll(async () => {
  // The app's rules are needed here, since one test expects a guest's write to be refused.
  srv = await startTestServer({ rules: appRules });
});
afterAll(() => srv?.dispose());

const filled: ServiceLocator[] = [];
afterEach(() => {
  // Taking everything out of the list keeps a later test from closing the same registry again.
  for (const locator of filled.splice(0)) {
    // Asking with isMade first matters: get would make a service just to close it.
    if (locator.isMade(Services.documentStore)) {
      (locator.get(Services.documentStore) as RemoteDocumentStore).close();
    }
    if (locator.isMade(Services.authClient)) {
      (locator.get(Services.authClient) as RemoteAuthClient).close();
    }
  }
});

/** A registry filled for the test server; what it made is closed after the test. */
async function registry(): Promise<ServiceLocator> {
  const locator = new ServiceLocator();
  await setupLocator(locator, { backendUrl: srv.url });
  filled.push(locator);
  return locator;
}

let accounts = 0;
const newEmail = () => `wired${++accounts}.${Date.now()}@example.com`;

describe('the service registry', () => {
  it('only registers: nothing is made while it is filled', async () => {
    const locator = await registry();
    // isMade only looks, so going through all the keys does not itself make a service.
    const made = Object.values(Services).filter((key) => locator.isMade(key));
    expect(made).toEqual([]);
  });

  it('refuses a service that was never registered', () => {
    expect(() => new ServiceLocator().get(Services.documentStore)).toThrow(/not registered/);
  });

  // The same write is tried twice, first as a guest and then after signing up. Only the account
  // service is told of the sign-up, so the second write can pass only if the document store learns
  // of the user through a shared client.
  it("gives the stores and the account services one authentication client: a user's own writes pass the app's rules", async () => {
    const locator = await registry();
    const service = locator.get(Services.firebaseService);
    const favorite = new Favorite({
      id: '',
      userId: 'nobody-yet',
      recipeId: 'r1',
      timestamp: LocalDateTime.of(2024, 3, 1, 18, 30),
    });
    // A guest may not keep favorites.
    await expect(service.addFavorite(favorite)).rejects.toMatchObject({
      code: 'permission-denied',
    });

    const email = newEmail();
    const { user } = await locator.get(Services.authService).signUp(email, 'correct horse');
    // The document store sends the token of the user the account service signed in.
    await service.addFavorite(new Favorite({ ...favorite, userId: user.uid }));
    expect(await service.getFavorite('r1', user.uid)).toMatchObject({ userId: user.uid });

    // The administrator check asks the same client, renewing its token.
    const admin = locator.get(Services.userService);
    // Asked before and after the claim is set, through the same service, so the second answer
    // shows that the first was not kept.
    expect(await admin.isAdmin()).toBe(false);
    await srv.server.accounts.setClaim(email, 'admin', true);
    expect(await admin.isAdmin()).toBe(true);
  });

  it('makes a new LocaleProvider on each request; the app state keeps the one it made', async () => {
    const locator = await registry();
    // Two requests must give two objects, whereas the app state below must hand out the same
    // object each time it is read.
    expect(locator.get(Services.localeProvider)).not.toBe(locator.get(Services.localeProvider));
    const state = new AppState(appStateParts(locator, 'en'));
    expect(state.localeProvider).toBe(state.localeProvider);
    expect(state.themeProvider).toBe(state.themeProvider);
  });

  it("makes the catalogue from the registry's document store and the cache box start-up opened", async () => {
    // The ids come back as a list; the single one is kept to look the recipe up in the cache box
    // later.
    const [id] = srv.server.store!.addMany('recipes', [
      { title: 'Wired hummus', language: 'en', cuisine: 'Arabic', cooking_time_minutes: 5 },
    ]);
    const locator = await registry();
    const boxes = locator.get(Services.boxStore);
    // Opened before the app state is built, in the place of start-up, because the catalogue relies
    // on an open box.
    const box = await boxes.openBox('recipesBox');
    const state = new AppState(appStateParts(locator, 'en'));
    const catalogue = state.recipeProvider;
    // The listener is added in the same turn in which the catalogue is taken, so no later notice
    // is missed. Notices sent while it is still loading are passed over; the first one after that
    // removes the listener and ends the wait.
    await new Promise<void>((resolve) => {
      const stop = catalogue.addListener(() => {
        if (catalogue.isLoading) return;
        stop();
        resolve();
      });
    });
    expect(catalogue.recipes.map((r) => r.title)).toEqual(['Wired hummus']);
    // The recipe was stored only on the server, so finding it in this box shows that the catalogue
    // wrote it there, under its server id.
    expect(box.get(id!)).toMatchObject({ title: 'Wired hummus' });
  });
});
