import { readFileSync } from 'node:fs';

/** Passwords too common to keep an account safe, one a line in `common_passwords.txt`, lower case. */
const COMMON: ReadonlySet<string> = new Set(
  readFileSync(new URL('./common_passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0),
);

/** Whether a password is one of the most used ones, in any case. */
export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.toLowerCase()) || COMMON.has(password.normalize('NFKC').toLowerCase());
}

/** How many passwords the list holds (for tests). */
export const COMMON_PASSWORD_COUNT = COMMON.size;
