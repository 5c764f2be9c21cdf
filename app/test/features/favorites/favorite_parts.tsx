import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import type { ReactNode } from 'react';
import WebSocket from 'ws';
import type { FieldMap } from '@pantrova/shared';
import { appRules } from '../../../../server/src/rules/access_rules';
import { startTestServer, type RunningServer } from '../../../../server/test/helpers/test_server';
import {
  AuthProvider,
  authProviderScope,
} from '../../../src/features/auth/providers/auth_provider';
import { AuthServiceImpl } from '../../../src/features/auth/services/auth_service';
import {
  FirebaseService,
  firebaseServiceScope,
} from '../../../src/features/recipes/services/firebase_service';
import { RemoteAuthClient } from '../../../src/platform/cloud/auth_client';
import { RemoteFileStoreClient } from '../../../src/platform/cloud/file_store_client';
import { RemoteDocumentStore } from '../../../src/platform/cloud/remote_document_store';
import { MemoryStorage } from '../../../src/platform/cloud/session_storage';
import { LanguageScope } from '../../../src/shared/localization/localization_extension';

/** The real server with the app's rules, on a fresh data folder. */
export function startServerWithAppRules(): Promise<RunningServer> {
  return startTestServer({ rules: appRules });
}

const opened: { close(): void }[] = [];
afterEach(() => {
  cleanup();
  opened.splice(0).forEach((c) => c.close());
});

/** The app's clients for one person and the state object and service over them. */
export interface Person {
  /** The user id; "" for a guest. */
  uid: string;
  auth: RemoteAuthClient;
  service: FirebaseService;
  authProvider: AuthProvider;
  /** The store operations the person's client sent, in order ("get", "query", "add", ...). */
  ops: string[];
}

function person(srv: RunningServer, auth: RemoteAuthClient): Person {
  const ops: string[] = [];
  const firestore = new RemoteDocumentStore({
    baseUrl: srv.url,
    WebSocket,
    getAuthToken: auth.getAuthToken,
    onAuthTokenChange: auth.onIdTokenChanged,
    fetch: (input, init) => {
      if (typeof init?.body === 'string') ops.push((JSON.parse(init.body) as { op: string }).op);
      return fetch(input, init);
    },
  });
  opened.push(firestore);
  const storage = new RemoteFileStoreClient({ baseUrl: srv.url, getAuthToken: auth.getAuthToken });
  const service = new FirebaseService({ firestore, storage });
  const authProvider = new AuthProvider(new AuthServiceImpl(auth), auth);
  return { uid: auth.currentUser?.uid ?? '', auth, service, authProvider, ops };
}

function authClient(srv: RunningServer): RemoteAuthClient {
  const auth = new RemoteAuthClient({
    baseUrl: srv.url,
    storage: new MemoryStorage(),
    channel: null,
  });
  opened.push(auth);
  return auth;
}

export function guest(srv: RunningServer): Person {
  return person(srv, authClient(srv));
}

let accounts = 0;

/** A new account, signed in. */
export async function signedIn(srv: RunningServer): Promise<Person> {
  const auth = authClient(srv);
  await auth.createUserWithEmailAndPassword(
    `fan${++accounts}.${Date.now()}@example.com`,
    'correct horse',
  );
  return person(srv, auth);
}

/** `children` with the person's account state and store service, in the app's language. */
export function AsPerson(props: { person: Person; languageCode?: string; children: ReactNode }) {
  const { authProvider, service } = props.person;
  return (
    <LanguageScope languageCode={props.languageCode ?? 'en'}>
      <authProviderScope.Provide get={() => authProvider}>
        <firebaseServiceScope.Provide get={() => service}>
          {props.children}
        </firebaseServiceScope.Provide>
      </authProviderScope.Provide>
    </LanguageScope>
  );
}

/** The user's stored favorites, read on the server's side, with their document ids. */
export function storedFavorites(srv: RunningServer, userId: string): (FieldMap & { id: string })[] {
  const store = srv.server.store!;
  return store
    .query({ collection: 'favorites', where: [{ field: 'userId', value: userId }] })
    .map((d) => ({ id: d.id, ...store.get('favorites', d.id)! }));
}

/** Stores a favorite directly in the server's store and answers its document id. */
export function storeFavorite(
  srv: RunningServer,
  userId: string,
  recipeId: string,
  timestamp = '2026-01-02T03:04:05.000',
): string {
  return srv.server.store!.add('favorites', { userId, recipeId, timestamp });
}
