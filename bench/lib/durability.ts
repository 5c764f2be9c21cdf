import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import { adminToken } from './admin';
import { StoreClient } from './http';
import { startServerProcess, type ServerProcess } from './server_process';

/**
 * The kill rounds write recipes as an administrator (other collections are closed, or written
 * only by their owners); their recipes carry this cuisine, so one query finds them all.
 */
export const KILL_COLLECTION = 'recipes';
export const KILL_MARK = 'kill_test';

type Fields = Record<string, unknown>;

/** A document whose add was acknowledged (or that was found after a restart), as it must be. */
interface KnownDoc {
  id: string;
  fields: Fields;
  /** The last acknowledged (or found) revision; 0 until an update of it is acknowledged. */
  rev: number;
  /** A revision whose update was sent but not acknowledged when the server was killed. */
  pendingRev?: number;
}

/** An add that was sent but not acknowledged when the server was killed. */
interface PendingAdd {
  fields: Fields;
  found: boolean;
}

export interface DurabilityOptions {
  rounds: number;
  /** Concurrent writer loops per round; each has a connection of its own. */
  writers?: number;
  /** Acknowledged writes to wait for before the kill may come. */
  minAcksBeforeKill?: number;
  /** After that, the kill comes at a random moment up to this many milliseconds later. */
  maxKillDelayMs?: number;
  /** Data folder to use; a fresh temporary one (removed at the end) by default. */
  dataDir?: string;
  random?: () => number;
  /** Told after each round. */
  onRound?: (report: RoundReport) => void;
}

export interface RoundReport {
  round: number;
  /** Time from the writers' start to the SIGKILL. */
  killedAfterMs: number;
  ackedAdds: number;
  ackedUpdates: number;
  /** Writes without an answer at the kill, and how many of them were found after the restart. */
  pendingAdds: number;
  pendingAddsFound: number;
  pendingUpdates: number;
  pendingUpdatesFound: number;
  /** `PRAGMA integrity_check` of the file as the kill left it. */
  integrity: string;
  /** Documents of all rounds so far that were checked after the restart. */
  documentsChecked: number;
  /** Time to start the server again on the killed data folder. */
  restartMs: number;
  problems: string[];
}

export interface DurabilityReport {
  rounds: RoundReport[];
  /** `PRAGMA integrity_check` after the last server was stopped normally. */
  finalIntegrity: string;
  /** Every problem of every round, plus any of the end. */
  problems: string[];
}

/** Runs `PRAGMA integrity_check` on a stopped server's database through a read-only connection. */
export function integrityCheck(dataDir: string): string {
  const db = new Database(join(dataDir, 'store.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

function note(id: string, rev: number): string {
  return `revision ${rev} of ${id}`;
}

/** The fields a known document must have at a revision: updates rewrite its steps. */
function expected(doc: KnownDoc, rev: number): Fields {
  return rev === 0 ? doc.fields : { ...doc.fields, steps: note(doc.id, rev) };
}

/** Every written field is stored as written (the server may keep fields of its own, as "rating"). */
function holds(stored: Fields, written: Fields): boolean {
  return Object.entries(written).every(([k, v]) => isDeepStrictEqual(stored[k], v));
}

interface RoundState {
  round: number;
  acks: number;
  ackedAdds: number;
  ackedUpdates: number;
  killed: boolean;
  problems: string[];
  pendingAdds: PendingAdd[];
  pendingUpdates: KnownDoc[];
  /** Resolved once `acks` reaches the wanted count. */
  onAcks: { want: number; resolve: () => void };
}

/**
 * One writer: adds documents carrying its id and a sequence number and, now and then, updates
 * one of its acknowledged documents to a new revision; one request at a time, until the server
 * goes away.
 */
async function writerLoop(
  url: string,
  token: string,
  writer: number,
  state: RoundState,
  known: KnownDoc[],
  random: () => number,
): Promise<void> {
  const client = new StoreClient(url, { token });
  const mine: KnownDoc[] = [];
  let seq = 0;
  const acknowledged = () => {
    state.acks++;
    if (state.acks === state.onAcks.want) state.onAcks.resolve();
  };
  try {
    for (;;) {
      if (mine.length > 0 && random() < 1 / 3) {
        const doc = mine[Math.floor(random() * mine.length)]!;
        const rev = doc.rev + 1;
        doc.pendingRev = rev;
        await client.ok({
          op: 'update',
          collection: KILL_COLLECTION,
          id: doc.id,
          data: { steps: note(doc.id, rev) },
        });
        doc.rev = rev;
        delete doc.pendingRev;
        state.ackedUpdates++;
      } else {
        seq++;
        // The writer's id and the sequence number, in the title and in numeric fields.
        const fields: Fields = {
          title: `writer ${writer} of round ${state.round}, write ${seq}`,
          cuisine: KILL_MARK,
          language: 'en',
          cooking_time_minutes: seq,
          nutrition: { calories: writer, protein: state.round, carbohydrates: seq, fat: 0 },
          ingredients: 'x'.repeat(Math.floor(random() * 400)),
          ingredients_array: [`writer ${writer}`, `write ${seq}`],
          isSweet: seq % 2 === 0,
          steps: 'revision 0',
        };
        const pending: PendingAdd = { fields, found: false };
        const body = (await client
          .ok({ op: 'add', collection: KILL_COLLECTION, data: fields })
          .catch((err: unknown) => {
            state.pendingAdds.push(pending);
            throw err;
          })) as { id?: unknown };
        if (typeof body?.id !== 'string') throw new Error(`add answered ${JSON.stringify(body)}`);
        const doc: KnownDoc = { id: body.id, fields, rev: 0 };
        mine.push(doc);
        known.push(doc);
        state.ackedAdds++;
      }
      acknowledged();
    }
  } catch (err) {
    if (!state.killed) state.problems.push(`writer ${writer} failed before the kill: ${err}`);
  } finally {
    for (const doc of mine) if (doc.pendingRev !== undefined) state.pendingUpdates.push(doc);
    client.close();
  }
}

/** Checks, on a freshly restarted server, that every known document is stored as it must be. */
async function verify(url: string, known: KnownDoc[], state: RoundState): Promise<number> {
  const client = new StoreClient(url);
  try {
    const answer = (await client.ok({
      op: 'query',
      query: { collection: KILL_COLLECTION, where: [['cuisine', KILL_MARK]] },
    })) as { docs: { id: string; data: Fields }[] };
    const stored = new Map<string, Fields>();
    for (const d of answer.docs) {
      if (stored.has(d.id)) state.problems.push(`document ${d.id} is answered twice`);
      stored.set(d.id, d.data);
    }
    let pendingUpdatesFound = 0;
    for (const doc of known) {
      const data = stored.get(doc.id);
      stored.delete(doc.id);
      if (!data) {
        state.problems.push(`acknowledged document ${doc.id} (${doc.fields.title}) is missing`);
        continue;
      }
      const allowed = doc.pendingRev === undefined ? [doc.rev] : [doc.rev, doc.pendingRev];
      const rev = allowed.find((r) => holds(data, expected(doc, r)));
      if (rev === undefined) {
        state.problems.push(
          `document ${doc.id} is ${JSON.stringify(data)}, expected revision ${allowed.join(' or ')}`,
        );
      } else if (rev !== doc.rev) {
        doc.rev = rev; // the unanswered update was kept: from now on it must stay
        pendingUpdatesFound++;
      }
      delete doc.pendingRev;
    }
    // What is left must be adds that were sent but not answered, each at most once.
    for (const [id, data] of stored) {
      const pending = state.pendingAdds.find((p) => !p.found && holds(data, p.fields));
      if (!pending) {
        state.problems.push(`document ${id} was never written: ${JSON.stringify(data)}`);
        continue;
      }
      pending.found = true;
      known.push({ id, fields: pending.fields, rev: 0 });
    }
    return pendingUpdatesFound;
  } finally {
    client.close();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Kill rounds: concurrent writers against the real server process, SIGKILL at a random moment,
 * an integrity check of the file the kill left, a restart on the same data folder and a check
 * that every acknowledged write of every round so far is there.
 */
export async function runDurability(options: DurabilityOptions): Promise<DurabilityReport> {
  const writers = options.writers ?? 4;
  const minAcks = options.minAcksBeforeKill ?? 20;
  const maxDelay = options.maxKillDelayMs ?? 1000;
  const random = options.random ?? Math.random;
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pantrova-kill-'));
  const known: KnownDoc[] = [];
  const rounds: RoundReport[] = [];
  const problems: string[] = [];
  let server: ServerProcess | undefined;
  let finalIntegrity: string;
  try {
    server = await startServerProcess({ dataDir });
    const token = await adminToken(server.url, dataDir);
    for (let round = 1; round <= options.rounds; round++) {
      let reached!: () => void;
      const enough = new Promise<void>((done) => (reached = done));
      const state: RoundState = {
        round,
        acks: 0,
        ackedAdds: 0,
        ackedUpdates: 0,
        killed: false,
        problems: [],
        pendingAdds: [],
        pendingUpdates: [],
        onAcks: { want: minAcks, resolve: reached },
      };
      const started = performance.now();
      const loops = Array.from({ length: writers }, (_, w) =>
        writerLoop(server!.url, token, w + 1, state, known, random),
      );
      let timer: NodeJS.Timeout | undefined;
      const waited = await Promise.race([
        enough.then(() => true),
        Promise.all(loops).then(() => false),
        new Promise<boolean>((done) => (timer = setTimeout(() => done(false), 30_000))),
      ]);
      clearTimeout(timer);
      if (!waited) state.problems.push(`fewer than ${minAcks} writes were acknowledged`);
      await sleep(random() * maxDelay);
      state.killed = true;
      const killedAfterMs = performance.now() - started;
      await server.kill('SIGKILL');
      const end = await server.exited;
      if (end.signal !== 'SIGKILL') {
        state.problems.push(`the server ended by itself (${end.code ?? end.signal})`);
      }
      await Promise.all(loops);

      const integrity = integrityCheck(dataDir);
      if (integrity !== 'ok') state.problems.push(`integrity check after the kill: ${integrity}`);

      const restartAt = performance.now();
      server = await startServerProcess({ dataDir });
      const restartMs = performance.now() - restartAt;
      const pendingUpdatesFound = await verify(server.url, known, state);

      const report: RoundReport = {
        round,
        killedAfterMs,
        ackedAdds: state.ackedAdds,
        ackedUpdates: state.ackedUpdates,
        pendingAdds: state.pendingAdds.length,
        pendingAddsFound: state.pendingAdds.filter((p) => p.found).length,
        pendingUpdates: state.pendingUpdates.length,
        pendingUpdatesFound,
        integrity,
        documentsChecked: known.length,
        restartMs,
        problems: state.problems,
      };
      rounds.push(report);
      problems.push(...state.problems.map((p) => `round ${round}: ${p}`));
      options.onRound?.(report);
    }
  } finally {
    await server?.stop();
    try {
      finalIntegrity = integrityCheck(dataDir);
    } catch (err) {
      finalIntegrity = `failed: ${err}`;
    }
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  }
  if (finalIntegrity !== 'ok') problems.push(`integrity check at the end: ${finalIntegrity}`);
  return { rounds, finalIntegrity, problems };
}
