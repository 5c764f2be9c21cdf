// The settings `npm start`, `serve:cluster` and the seed command read from the environment: where
// the documents and the files go, and the settings refused before anything is opened.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readServerSettings } from '../src/server_settings';

const PG = 'postgres://pantrova:secret@db.example.net:5432/pantrova';

describe('server settings', () => {
  it.each<[string, NodeJS.ProcessEnv, { databaseUrl?: string; filesDir?: string }]>([
    ['nothing set: SQLite in the data folder, the files beside it', {}, {}],
    ['an empty DATABASE_URL, as unset', { DATABASE_URL: '  ' }, {}],
    ['a PostgreSQL address', { DATABASE_URL: PG }, { databaseUrl: PG }],
    [
      'the postgresql:// form',
      { DATABASE_URL: 'postgresql://h/db' },
      { databaseUrl: 'postgresql://h/db' },
    ],
    [
      'a shared files folder beside PostgreSQL, made absolute',
      { DATABASE_URL: PG, FILES_DIR: 'shared/files' },
      { databaseUrl: PG, filesDir: resolve('shared/files') },
    ],
  ])('%s', (_name, env, expected) => {
    const settings = readServerSettings(env);
    expect({ databaseUrl: settings.databaseUrl, filesDir: settings.filesDir }).toEqual({
      databaseUrl: expected.databaseUrl,
      filesDir: expected.filesDir,
    });
    expect(settings.dataDir).toBe(resolve('data'));
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['an address of another database', { DATABASE_URL: 'mysql://h/db' }, /PostgreSQL address/],
    ['FILES_DIR without PostgreSQL', { FILES_DIR: '/shared/files' }, /only with DATABASE_URL/],
    ['a port that is no port', { PORT: '80a' }, /PORT must be a port number/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readServerSettings(env)).toThrow(message);
  });
});
