import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { migrateSchema, type Postgres, type PostgresClient } from '../db/postgres';
import {
  tokenHash,
  type AccountStorage,
  type Exchange,
  type ExchangeRequest,
  type ProfileChanges,
  type RefreshTokenRow,
  type UserRow,
} from './account_storage';
import { AccountService, type AccountOptions } from './accounts';
import { migrateLimits, postgresCounters } from './postgres_limits';
import { PostgresRevokedSessions, REVOKED_SESSIONS_SCHEMA } from './postgres_revoked_sessions';
import { RENEWAL_GRACE_MS } from './renewal_grace';

/** The tables as on SQLite (so a data folder copies over as it is), plus the sealed successor. */
export const ACCOUNTS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS users (
     id text PRIMARY KEY, email text NOT NULL, email_key text NOT NULL UNIQUE,
     password_hash text NOT NULL, display_name text, photo_url text,
     claims text NOT NULL DEFAULT '{}', created_at bigint NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS refresh_tokens (
     token_hash text PRIMARY KEY, user_id text NOT NULL, session text NOT NULL,
     expires_at bigint NOT NULL, used integer NOT NULL DEFAULT 0,
     spent_at bigint, successor_sealed text)`,
  `CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens (session)`,
  ...REVOKED_SESSIONS_SCHEMA,
];

export async function migrateAccounts(db: Postgres): Promise<void> {
  await migrateSchema(db, 'accounts.1', ACCOUNTS_SCHEMA);
}

/**
 * The successor of a spent token, sealed with a key drawn from the spent token itself (AES-GCM):
 * any process can answer it again to whoever still holds the spent token within the grace time,
 * while the database holds no refresh token anyone could use without already holding one.
 */
function sealKey(spentToken: string): Buffer {
  return Buffer.from(hkdfSync('sha256', spentToken, 'pantrova', 'renewal successor', 32));
}

export function sealSuccessor(spentToken: string, successor: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(spentToken), iv);
  const sealed = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

export function openSuccessor(spentToken: string, sealed: string): string | undefined {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(spentToken), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

interface TokenRow extends RefreshTokenRow {
  spent_at: string | null;
  successor_sealed: string | null;
}

const num = (v: string | number) => Number(v);

/**
 * Accounts in a PostgreSQL several servers share. An exchange locks the token's row (FOR UPDATE),
 * so exchanges of one token on any process are taken one after the other; the successor of a
 * spent token is kept sealed in its row for the grace time (`sealSuccessor`), so a renewal
 * repeated on another process is answered the same. Ending a session deletes its tokens and
 * revokes it in one transaction, and its NOTIFY tells every process.
 */
export class PostgresAccountStorage implements AccountStorage {
  private constructor(
    private readonly db: Postgres,
    readonly revoked: PostgresRevokedSessions,
  ) {}

  static async open(db: Postgres, now: () => number): Promise<PostgresAccountStorage> {
    await migrateAccounts(db);
    return new PostgresAccountStorage(db, await PostgresRevokedSessions.open(db, now));
  }

  async userByEmailKey(key: string): Promise<UserRow | undefined> {
    const { rows } = await this.db.query<UserRow>('SELECT * FROM users WHERE email_key = $1', [
      key,
    ]);
    return rows[0];
  }

  async userById(uid: string): Promise<UserRow | undefined> {
    const { rows } = await this.db.query<UserRow>('SELECT * FROM users WHERE id = $1', [uid]);
    return rows[0];
  }

  async insertUser(
    user: Omit<UserRow, 'claims' | 'display_name' | 'photo_url'>,
    at: number,
  ): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `INSERT INTO users (id, email, email_key, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email_key) DO NOTHING`,
      [user.id, user.email, user.email_key, user.password_hash, at],
    );
    return rowCount === 1;
  }

  async updateProfile(uid: string, changes: ProfileChanges): Promise<void> {
    // Each field is kept unless it is named; null clears it.
    await this.db.query(
      `UPDATE users SET
         display_name = CASE WHEN $2 THEN $3 ELSE display_name END,
         photo_url = CASE WHEN $4 THEN $5 ELSE photo_url END
       WHERE id = $1`,
      [
        uid,
        changes.displayName !== undefined,
        changes.displayName ?? null,
        changes.photoURL !== undefined,
        changes.photoURL ?? null,
      ],
    );
  }

  async setClaims(uid: string, claims: Record<string, unknown>): Promise<void> {
    await this.db.query('UPDATE users SET claims = $2 WHERE id = $1', [
      uid,
      JSON.stringify(claims),
    ]);
  }

  async usersByEmailKey(): Promise<UserRow[]> {
    // COLLATE "C": ordered by bytes, as SQLite orders text.
    const { rows } = await this.db.query<UserRow>(
      'SELECT * FROM users ORDER BY email_key COLLATE "C"',
    );
    return rows;
  }

  async addRefreshToken(
    hash: string,
    uid: string,
    session: string,
    expiresAt: number,
  ): Promise<void> {
    await this.db.query(
      'INSERT INTO refresh_tokens (token_hash, user_id, session, expires_at) VALUES ($1, $2, $3, $4)',
      [hash, uid, session, expiresAt],
    );
  }

  async sessionOfToken(hash: string): Promise<string | undefined> {
    const { rows } = await this.db.query<{ session: string }>(
      'SELECT session FROM refresh_tokens WHERE token_hash = $1',
      [hash],
    );
    return rows[0]?.session;
  }

  private async endIn(client: PostgresClient, session: string, until: number): Promise<number> {
    await client.query('DELETE FROM refresh_tokens WHERE session = $1', [session]);
    return this.revoked.revokeIn(client, session, until);
  }

  async endSession(session: string, until: number): Promise<void> {
    const kept = await this.db.transaction((client) => this.endIn(client, session, until));
    this.revoked.ended(session, kept);
  }

  async exchange(request: ExchangeRequest): Promise<Exchange> {
    const { token, tokenHash: spentHash, now } = request;
    let ended: { session: string; until: number } | undefined;
    const answer = await this.db.transaction(async (client): Promise<Exchange> => {
      const lockToken = async (hash: string) =>
        (
          await client.query<TokenRow>(
            'SELECT * FROM refresh_tokens WHERE token_hash = $1 FOR UPDATE',
            [hash],
          )
        ).rows[0];
      const end = async (session: string): Promise<Exchange> => {
        ended = { session, until: await this.endIn(client, session, request.revokeUntil) };
        return { kind: 'ended' };
      };
      const row = await lockToken(spentHash);
      if (!row) return { kind: 'unknown' };
      if (num(row.expires_at) <= now) return end(row.session);
      if (row.used) {
        const inGrace = row.spent_at !== null && num(row.spent_at) + RENEWAL_GRACE_MS > now;
        const successor =
          inGrace && row.successor_sealed ? openSuccessor(token, row.successor_sealed) : undefined;
        if (successor !== undefined) {
          const next = await lockToken(tokenHash(successor));
          if (next && next.session === row.session && !next.used && num(next.expires_at) > now) {
            return {
              kind: 'renewed',
              userId: row.user_id,
              session: row.session,
              refreshToken: successor,
            };
          }
        }
        // Copied: someone else holds this token, or its successor was spent after all.
        return end(row.session);
      }
      const next = request.mint();
      await client.query(
        `UPDATE refresh_tokens SET used = 1, spent_at = $2, successor_sealed = $3
         WHERE token_hash = $1`,
        [spentHash, now, sealSuccessor(token, next.token)],
      );
      await client.query(
        'INSERT INTO refresh_tokens (token_hash, user_id, session, expires_at) VALUES ($1, $2, $3, $4)',
        [next.hash, row.user_id, row.session, request.expiresAt],
      );
      return {
        kind: 'renewed',
        userId: row.user_id,
        session: row.session,
        refreshToken: next.token,
      };
    });
    if (ended) this.revoked.ended(ended.session, ended.until);
    return answer;
  }

  close(): Promise<void> {
    return this.revoked.close();
  }
}

/**
 * The accounts of a server among several over one PostgreSQL: accounts, sessions and the
 * sign-in and sign-up counters all in the database. Close it before the pool.
 */
export async function openPostgresAccounts(
  db: Postgres,
  options: Omit<AccountOptions, 'counters'>,
): Promise<AccountService> {
  await migrateLimits(db);
  const storage = await PostgresAccountStorage.open(db, options.now ?? Date.now);
  return new AccountService(storage, { ...options, counters: postgresCounters(db) });
}
