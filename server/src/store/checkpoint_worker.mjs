// Checkpoints of the store's write-ahead log on a thread of their own, so the main thread's
// COMMITs only append to the log. Plain JavaScript, so it loads as it is under every runner of
// the server (tsx, the test runner's workers).
//
// The main thread says when the store committed (at most one message until this thread
// answers); a PASSIVE checkpoint then runs after `delayMs`, and at least every `idleMs` for the
// transactions the main thread does not announce (accounts, files, the search's table). A
// PASSIVE checkpoint copies what no reader still needs into the database file and syncs it; it
// never takes the write lock, so no writer waits for it. Such a checkpoint syncs the database
// file only when it took in the whole log, which under a steady stream of writes is only the
// catch-up: 'prepare' copies what it can and syncs the file while the writes go on, 'catch-up'
// then copies the rest while the store holds its writes, so that the log can be started again
// (see `Checkpointer`); its own sync of the file then has little left to write.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { path, delayMs, idleMs, closed } = workerData;
const db = new Database(path, { fileMustExist: true });
db.pragma('wal_autocheckpoint = 0');
// synchronous=FULL: a checkpoint syncs the log before copying it and the database file after.
db.pragma('synchronous = FULL');

let timer;

/** `step`: undefined for a checkpoint of its own, else 'prepare' or 'catch-up'. */
function checkpoint(step) {
  timer = undefined;
  try {
    const row = db.pragma('wal_checkpoint(PASSIVE)')[0];
    if (step === 'prepare') {
      const fd = openSync(path, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
    parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed, step });
  } catch (err) {
    parentPort.postMessage({ error: String(err?.message ?? err), step });
  }
}

const idle = setInterval(() => {
  timer ??= setTimeout(checkpoint, 0);
}, idleMs);

parentPort.on('message', (m) => {
  if (m === 'committed') {
    timer ??= setTimeout(checkpoint, delayMs);
  } else if (m === 'prepare' || m === 'catch-up') {
    // This one answers for a checkpoint asked for by a commit, too.
    if (timer) clearTimeout(timer);
    checkpoint(m);
  } else if (m === 'close') {
    if (timer) clearTimeout(timer);
    clearInterval(idle);
    db.close();
    const flag = new Int32Array(closed);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
    parentPort.close();
  }
});
