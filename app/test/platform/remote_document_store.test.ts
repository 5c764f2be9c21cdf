/*
 * Runs the shared store contract against the remote store and a real test server, then covers what
 * only a networked store meets: refused tokens, restarts, reads with the server stopped, gateway
 * errors and ended sessions. Clients come from one helper, which pairs a store with a device cache
 * and registers it to be closed after the test. The contract and the token cases share one server,
 * while the other groups start their own server or gateway, because they stop it or need other
 * rules or answers. The IndexedDB import puts an implementation on the globals, as Node has none.
 */
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp, type StoreErrorCode } from '@pantrova/shared';
import { startTestServer, type RunningServer } from '../../../server/test/helpers/test_server';
import { appRules } from '../../../server/src/rules/access_rules';
import { AUTH_PATHS } from '@pantrova/shared';
import { RemoteAuthClient } from '../../src/platform/cloud/auth_client';
import { IndexedDbDeviceCache } from '../../src/platform/cloud/device_cache';
import {
  MemoryStorage,
  SESSION_STORAGE_KEY,
  type StoredSession,
} from '../../src/platform/cloud/session_storage';
import {
  RemoteDocumentStore,
  type RemoteDocumentStoreOptions,
} from '../../src/platform/cloud/remote_document_store';
import {
  documentStoreContract,
  expectCode,
  failure,
  freshCollection,
  labels,
  watch,
} from './document_store_contract';

let caches = 0;
const opened: { close(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so each is closed once and the next
  // test starts with none.
  opened.splice(0).forEach((c) => c.close());
});

/** A client of the server at `url` with a device cache of its own (or the named one). */
function connect(
  url: string,
  options: Partial<RemoteDocumentStoreOptions> & { cacheName?: string } = {},
) {
  // The counter gives each unnamed cache a name of its own, so one test cannot be answered from
  // what another stored. Two clients given the same cacheName share their stored answers.
  const cache = new IndexedDbDeviceCache({ name: options.cacheName ?? `cache_${caches++}` });
  // The options are spread last, so a test can override the address, socket class or cache set
  // before them.
  const db = new RemoteDocumentStore({ baseUrl: url, WebSocket, cache, ...options });
  const client = {
    db,
    close() {
      // The store goes first because it works on the cache; closing the cache first would leave a
      // live store without it.
      db.close();
      cache.close();
    },
  };
  opened.push(client);
  return client;
}

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await server?.dispose();
});

documentStoreContract('RemoteDocumentStore', () => connect(server.url));

describe('RemoteDocumentStore naming its user on the live connection', () => {
  it.each<{ name: string; token: string | null }>([
    { name: 'a guest', token: null },
    { name: 'a token the server refuses', token: 'not.a.token' },
  ])('live queries deliver as $name', async ({ token }) => {
    const coll = freshCollection();
    // A separate client without a token writes the document, so the client under test uses its
    // token for the live query alone.
    await connect(server.url).db.collection(coll).add({ label: 'one' });
    const { db } = connect(server.url, { getAuthToken: async () => token });
    // Both cases expect the same answer: a refused token must leave the live query running as a
    // guest's, not end it with an error.
    const live = watch(db.collection(coll).limit(10));
    expect(labels(await live.answer(1))).toEqual(['one']);
    live.stop();
  });
});

describe('RemoteDocumentStore when the server goes away', () => {
  let own: RunningServer | undefined;
  afterEach(async () => {
    await own?.dispose();
    own = undefined;
  });
  const client = (url: string, cacheName?: string) => connect(url, { cacheName }).db;

  it('live queries resume by themselves after a restart with the current answer and later changes', async () => {
    own = await startTestServer();
    const db = client(own.url);
    const coll = freshCollection();
    await db.collection(coll).add({ label: 'before', kind: 'x' });
    const live = watch(db.collection(coll).where('kind', 'x').limit(10));
    expect(labels(await live.answer(1))).toEqual(['before']);

    await own.restart();
    // Nothing subscribes again here: the same watch must receive a second answer after the
    // restart, even though the documents have not changed.
    expect(labels(await live.answer(2))).toEqual(['before']);
    await db.collection(coll).add({ label: 'after', kind: 'x' });
    // The query sets no order, so the labels are sorted before they are compared.
    expect(labels(await live.answer(3)).sort()).toEqual(['after', 'before']);
    expect(live.errors).toEqual([]);
    live.stop();
  });

  it('reads answered before are served from the device cache; anything else is unavailable', async () => {
    own = await startTestServer();
    const cacheName = `offline_${caches++}`;
    const db = client(own.url, cacheName);
    const coll = freshCollection();
    const when = new Timestamp(1_700_000_000, 5);
    // Promise.all keeps the order of its input, so the ids match their labels whichever add
    // finishes first.
    const [readId, updatedId, deletedId] = await Promise.all(
      ['read', 'updated', 'deleted'].map((label) =>
        db.collection(coll).add({ label, shelf: 'a', when }),
      ),
    );
    const shelf = db.collection(coll).where('shelf', 'a');
    // This query is answered before the update and the delete below, so its result holds all three
    // documents with their first labels.
    const online = await shelf.get();
    await db.collection(coll).doc(readId!).get();
    // Being told that a document does not exist is an answer too, and offline it must be given
    // again instead of "unavailable".
    await db.collection(coll).doc('never_there').get();
    // Reading the document first puts it among the answers already given; the update that follows
    // must then show in the offline read.
    await db.collection(coll).doc(updatedId!).get();
    await db.collection(coll).doc(updatedId!).update({ label: 'updated again' });
    await db.collection(coll).doc(deletedId!).get();
    await db.collection(coll).doc(deletedId!).delete();
    const watched = db.collection(coll).where('label', 'read').limit(10);
    // This query is only watched while online, never fetched with get(), so the offline get()
    // below proves that live answers are kept as well.
    const live = watch(watched);
    await live.answer(1);
    live.stop();

    await own.stop();

    const offline = await shelf.get();
    // The stored query answer is expected back as it was given: the second label is still
    // "updated" and the deleted document is still listed. The single reads further down do see the
    // update and the delete.
    expect(offline.docs.map((d) => d.data())).toEqual(online.docs.map((d) => d.data()));
    // toEqual does not compare classes, so a plain object with the same fields would pass it; the
    // class is checked separately.
    expect(offline.docs[0]!.data().when).toBeInstanceOf(Timestamp);
    const read = await db.collection(coll).doc(readId!).get();
    expect(read.data()).toEqual({ label: 'read', shelf: 'a', when });
    expect(read.data()!.when).toBeInstanceOf(Timestamp);
    expect((await db.collection(coll).doc('never_there').get()).exists).toBe(false);
    expect((await db.collection(coll).doc(updatedId!).get()).data()!.label).toBe('updated again');
    expect((await db.collection(coll).doc(deletedId!).get()).exists).toBe(false);
    expect(labels(await watched.get())).toEqual(['read']);

    // Kept on the device, not in the client: a new client on the same cache reads it too.
    const reopened = client(own.url, cacheName);
    expect(labels(await reopened.collection(coll).where('shelf', 'a').get())).toEqual(
      labels(online),
    );

    // Adding limit(2) makes a different query, and it is refused although all its documents are on
    // the device: an answer is not worked out from another one. Writes fail at once instead of
    // waiting for the server to return.
    const unseen: [string, () => Promise<unknown>][] = [
      ['an unseen query', () => shelf.limit(2).get()],
      ['an unseen document', () => db.collection(coll).doc('unseen').get()],
      ['an add', () => db.collection(coll).add({ label: 'new' })],
      ['an update', () => db.collection(coll).doc(readId!).update({ label: 'x' })],
      ['a delete', () => db.collection(coll).doc(readId!).delete()],
    ];
    for (const [name, run] of unseen) {
      expect((await failure(run)).code, name).toBe('unavailable');
    }
  });
});

describe('RemoteDocumentStore behind a gateway', () => {
  let gateway: Server;
  let gatewayUrl: string;
  // Each test sets this before its request, as the handler replies with whatever it holds at that
  // moment.
  let answer: { status: number; type: string; body: string };
  let authorization: string | undefined;
  beforeAll(async () => {
    gateway = createServer((req, res) => {
      // Overwritten by every request, also with undefined, so a header from an earlier case cannot
      // linger.
      authorization = req.headers.authorization;
      // Node emits "end" only once the body has been consumed; without this the reply would never
      // be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => gateway.close(resolve));
  });

  const html = 'text/html';
  const json = 'application/json';
  it.each<{ name: string; status: number; type: string; body: string; code: StoreErrorCode }>([
    {
      name: '502 with a page',
      status: 502,
      type: html,
      body: '<h1>Bad Gateway</h1>',
      code: 'unavailable',
    },
    { name: '503 with nothing', status: 503, type: html, body: '', code: 'unavailable' },
    {
      name: '504 with a page',
      status: 504,
      type: html,
      body: '<h1>Timeout</h1>',
      code: 'unavailable',
    },
    { name: '500 with a page', status: 500, type: html, body: '<h1>Oops</h1>', code: 'internal' },
    {
      name: 'a store error passed through',
      status: 403,
      type: json,
      body: '{"error":{"code":"permission-denied","message":"not yours"}}',
      code: 'permission-denied',
    },
  ])('$name reads as $code', async ({ status, type, body, code }) => {
    answer = { status, type, body };
    const { db } = connect(gatewayUrl);
    // Without a store error in the body the status decides: 502, 503 and 504 give "unavailable",
    // 500 gives "internal". A JSON store error gives its own code. The client's cache is new, so
    // no stored answer can hide the failure.
    await expectCode(() => db.collection('c').doc('d').get(), code);
  });

  it('keeps the server message of a store error', async () => {
    answer = { status: 404, type: json, body: '{"error":{"code":"not-found","message":"no d"}}' };
    const { db } = connect(gatewayUrl);
    const e = await failure(() => db.collection('c').doc('d').update({ a: 1 }));
    expect([e.code, e.message]).toEqual(['not-found', 'no d']);
  });

  it.each<{ name: string; token: string | null; header: string | undefined }>([
    { name: 'a token is sent as a bearer token', token: 'abc.def', header: 'Bearer abc.def' },
    { name: 'no token sends no authorization', token: null, header: undefined },
  ])('$name', async ({ token, header }) => {
    answer = { status: 200, type: json, body: '{"id":"d","exists":false}' };
    const { db } = connect(gatewayUrl, { getAuthToken: async () => token });
    expect((await db.collection('c').doc('d').get()).exists).toBe(false);
    expect(authorization).toBe(header);
  });
});

describe('RemoteDocumentStore when the server refuses its token', () => {
  let ruled: RunningServer;
  beforeAll(async () => {
    // Started with the app's own rules, since the test needs a collection open to guests and one
    // that is not.
    ruled = await startTestServer({ rules: appRules });
  });
  afterAll(async () => {
    await ruled?.dispose();
  });

  // The session is ended elsewhere (here: its refresh token signed out by another party), so
  // the ID token this device holds is refused before it expires.
  async function endedElsewhere() {
    const storage = new MemoryStorage();
    const auth = new RemoteAuthClient({ baseUrl: ruled.url, storage, channel: null });
    opened.push(auth);
    // Time and a random part keep the address unique, so creating the account cannot collide with
    // an earlier one.
    const email = `ended.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
    const { user } = await auth.createUserWithEmailAndPassword(email, 'correct horse battery');
    const ended: string[] = [];
    auth.onSessionEnded(() => ended.push(user.uid));
    // The refresh token is taken from storage and signed out with a bare fetch, so the auth client
    // hears nothing of it and goes on offering its ID token.
    const held = JSON.parse(storage.getItem(SESSION_STORAGE_KEY)!) as StoredSession;
    const res = await fetch(`${ruled.url}${AUTH_PATHS.signOut}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: held.refreshToken }),
    });
    expect(res.ok).toBe(true);
    // The two callbacks join store and auth client: when the server refuses the token, a refresh
    // is forced, and if that fails too, null makes the store continue as a guest.
    const { db } = connect(ruled.url, {
      getAuthToken: () => auth.getAuthToken(),
      onTokenRefused: () => auth.getIdToken(true).catch(() => null),
    });
    return { auth, db, uid: user.uid, ended };
  }

  it('asks for a new token once, learns the session ended and carries on as a guest', async () => {
    const { auth, db, uid, ended } = await endedElsewhere();
    // A read anyone may make is answered; it is not an unexplained "internal" failure.
    const recipes = await db.collection('recipes').limit(1).get();
    expect(Array.isArray(recipes.docs)).toBe(true);
    // Comparing the whole list also proves that the end was reported once; a second report would
    // add the uid again.
    expect(ended).toEqual([uid]);
    expect(auth.currentUser).toBeNull();
    // What only the user could read is now refused as for any guest.
    await expectCode(
      () => db.collection('favorites').where('userId', uid).limit(10).get(),
      'permission-denied',
    );
  });
});
