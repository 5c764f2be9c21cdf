// A reader of the store's file on a thread of its own: it runs the page statements the main
// thread plans (an ordered range of one index joined with the documents, or a collection in id
// order) on a read-only connection and answers the rows. Plain JavaScript, so it loads as it is
// under every runner of the server (tsx, the test runner's workers).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma(`cache_size = -${workerData.cacheKiB}`);
db.pragma(`mmap_size = ${workerData.mmapBytes}`);

const range = (dir) =>
  db.prepare(
    `SELECT d.id AS id, d.data AS raw FROM entries e CROSS JOIN docs d ON d.rid = e.rid
     WHERE e.ix = ? AND e.key > ? AND e.key < ? ORDER BY e.key ${dir} LIMIT ?`,
  );
const rangeAsc = range('ASC');
const rangeDesc = range('DESC');
const pageById = db.prepare(
  'SELECT id, data AS raw FROM docs WHERE coll = ? AND id > ? ORDER BY id LIMIT ?',
);

const encoder = new TextEncoder();

const buffer = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

parentPort.on('message', (job) => {
  try {
    // Each statement is a read transaction of its own: it sees every write committed before it.
    const rows =
      job.kind === 'range'
        ? (job.descending ? rangeDesc : rangeAsc).all(
            job.ix,
            buffer(job.lower),
            buffer(job.upper),
            job.limit,
          )
        : pageById.all(job.collection, job.after, job.limit);
    // The answer's text as answer_bytes.ts makes it, encoded here and handed over, not copied.
    const json = encoder.encode(
      `{"docs":[${rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.raw}}`).join(',')}]}`,
    );
    parentPort.postMessage({ id: job.id, rows, json }, [json.buffer]);
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err?.message ?? err) });
  }
});
