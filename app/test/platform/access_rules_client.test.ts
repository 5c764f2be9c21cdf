/*
 * Starts one test server with the app's rules, signs up an account for each of three roles and
 * gives every role its own store client. The matrix then calls `perform`, which turns what the
 * store does into one word: 'allowed', 'missing' or the code of the store's error. The server and
 * stores exist only once `beforeAll` has run, so the matrix is handed a function to call rather
 * than finished values.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import WebSocket from 'ws';
import { StoreError, type SessionResponse } from '@pantrova/shared';
import { appRules } from '../../../server/src/rules/access_rules';
import { startTestServer, type RunningServer } from '../../../server/test/helpers/test_server';
import { newAccount } from '../../../server/test/helpers/accounts';
import {
  ROLES,
  itFollowsTheMatrix,
  ownedOnly,
  type Role,
} from '../../../server/test/helpers/access_matrix';
import type { DocumentStoreClient, Query } from '../../src/platform/cloud/document_store';
import { RemoteDocumentStore } from '../../src/platform/cloud/remote_document_store';
import type { FieldMap } from '@pantrova/shared';

// The access rules as the app meets them: the same table as the server's own test, each cell
// carried out through the app's document store client, signed in as the role.
let srv: RunningServer;
const sessions: Partial<Record<Role, SessionResponse>> = {};
const stores = new Map<Role, RemoteDocumentStore>();

beforeAll(async () => {
  srv = await startTestServer({ rules: appRules });
  sessions.user = await newAccount(srv);
  sessions.other = await newAccount(srv);
  sessions.admin = await newAccount(srv, { admin: true });
  for (const role of ROLES) {
    // A role without a session gets a null token, so its store acts as a guest.
    const token = sessions[role]?.idToken ?? null;
    stores.set(
      role,
      new RemoteDocumentStore({ baseUrl: srv.url, WebSocket, getAuthToken: async () => token }),
    );
  }
});
afterAll(async () => {
  for (const s of stores.values()) s.close();
  await srv.dispose();
});

const uid = (role: Role) => sessions[role]?.user.uid ?? 'guest';

describe('access rules through the app client', () => {
  itFollowsTheMatrix(() => ({
    srv,
    uid,
    perform: async (role, op, collection, { id, owner, data }) => {
      const store: DocumentStoreClient = stores.get(role)!;
      const ref = store.collection(collection);
      try {
        if (op === 'read' && !(await ref.doc(id).get()).exists) return 'missing';
        if (op === 'query') {
          // In an owned-only collection the query is narrowed to the owner's documents; elsewhere
          // it runs unfiltered.
          const q: Query = ownedOnly.has(collection) ? ref.where('userId', owner) : ref;
          await q.get();
        }
        if (op === 'create') await ref.add(data as FieldMap);
        if (op === 'update') await ref.doc(id).update(data as FieldMap);
        if (op === 'delete') await ref.doc(id).delete();
        return 'allowed';
      } catch (e) {
        // Only a store error counts as an answer of the rules; anything else is rethrown and fails
        // the test.
        if (e instanceof StoreError) return e.code;
        throw e;
      }
    },
  }));
});
