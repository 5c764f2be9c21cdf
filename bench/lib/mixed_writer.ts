/**
 * The writers of the mixed-load benchmark, in a process of their own, driven over the IPC
 * channel. Each writer is an administrator with a keep-alive connection of its own, from a
 * loopback address of its own, and writes one after another (the next once the previous is
 * answered): once every `reviewIntervalMs` a review of the next recipe in its own order (while
 * it has recipes it has not reviewed; reviews are typed by hand, and the server bounds them per
 * account and address), otherwise an update of a recipe drawn at random. Each write carries its stamp (see
 * `mixed_subscriber.ts`): a review in its comment, a recipe update in "cooking_time_estimation".
 */
import { StoreClient } from './http';
import { stampId, stampText } from './mixed_subscriber';

export interface MixedWriterSpec {
  uid: string;
  /** The account's name as reviews carry it (its e-mail, as it has no display name). */
  email: string;
  localAddress: string;
  idToken: string;
  /** The recipes this writer reviews, in order; it reviews each once. */
  reviewOrder: string[];
}

export type MixedWriterCommand =
  | {
      cmd: 'init';
      url: string;
      writers: MixedWriterSpec[];
      /** The recipes recipe updates are drawn from. */
      recipeIds: string[];
      reviewIntervalMs: number;
    }
  | { cmd: 'go'; durationMs: number }
  | { cmd: 'close' };

export type MixedWriterEvent =
  | { type: 'ready' }
  | {
      type: 'done';
      /** One entry per write: its stamp id, kind (0 update, 1 review), send and answer times (ms). */
      stamps: number[];
      kinds: number[];
      /** The recipe each write updated or reviewed. */
      targets: string[];
      sent: number[];
      answered: number[];
      /** Writes answered with anything but 200, by status and code. */
      failures: Record<string, number>;
      /** Writers that ran out of recipes to review, and when (ms after the start). */
      reviewsRanOut: number[];
      cpuPercent: number;
    }
  | { type: 'failed'; error: string };

const send = (event: MixedWriterEvent) => process.send!(event);
const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Local ISO-8601 text, as the app writes times. */
function localIso(ms: number): string {
  const d = new Date(ms);
  return new Date(ms - d.getTimezoneOffset() * 60_000).toISOString().replace('Z', '');
}

/** A small deterministic generator, so runs draw the same recipes. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

let init: Extract<MixedWriterCommand, { cmd: 'init' }> | undefined;
let clients: StoreClient[] = [];

async function run(durationMs: number) {
  const { writers, recipeIds, reviewIntervalMs } = init!;
  const stamps: number[] = [];
  const kinds: number[] = [];
  const targets: string[] = [];
  const sent: number[] = [];
  const answered: number[] = [];
  const failures: Record<string, number> = {};
  const reviewsRanOut: number[] = [];
  const cpuAt = process.cpuUsage();
  const start = now();
  const until = start + durationMs;
  await Promise.all(
    writers.map(async (writer, w) => {
      const client = clients[w]!;
      const draw = random(1000 + w);
      let reviewed = 0;
      // The writers' reviews spread over the interval.
      let nextReview = start + ((w + 0.5) * reviewIntervalMs) / writers.length;
      for (let n = 1; now() < until; n++) {
        const stamp = stampText(w, n);
        const review = now() >= nextReview && reviewed < writer.reviewOrder.length;
        if (review) nextReview += reviewIntervalMs;
        const target = review
          ? writer.reviewOrder[reviewed++]!
          : recipeIds[Math.floor(draw() * recipeIds.length)]!;
        const at = now();
        const body = review
          ? {
              op: 'add',
              collection: 'reviews',
              data: {
                recipeId: target,
                userId: writer.uid,
                userName: writer.email,
                rating: 1 + (n % 5),
                comment: stamp,
                timestamp: localIso(Date.now()),
              },
            }
          : {
              op: 'update',
              collection: 'recipes',
              id: target,
              data: { cooking_time_estimation: stamp, time_last_updated: localIso(Date.now()) },
            };
        if (review && reviewed === writer.reviewOrder.length) reviewsRanOut.push(at - start);
        const answer = await client.call(body);
        const done = now();
        if (answer.status !== 200) {
          const key = `${answer.status} ${answer.body?.error?.code ?? ''}`.trim();
          failures[key] = (failures[key] ?? 0) + 1;
          continue;
        }
        stamps.push(stampId(w, n));
        kinds.push(review ? 1 : 0);
        targets.push(target);
        sent.push(at);
        answered.push(done);
      }
    }),
  );
  const cpu = process.cpuUsage(cpuAt);
  send({
    type: 'done',
    stamps,
    kinds,
    targets,
    sent,
    answered,
    failures,
    reviewsRanOut,
    cpuPercent: ((cpu.user + cpu.system) / 1000 / (now() - start)) * 100,
  });
}

process.on('message', (command: MixedWriterCommand) => {
  switch (command.cmd) {
    case 'init':
      init = command;
      clients = command.writers.map(
        (w) => new StoreClient(command.url, { token: w.idToken, localAddress: w.localAddress }),
      );
      send({ type: 'ready' });
      break;
    case 'go':
      run(command.durationMs).catch((err) => send({ type: 'failed', error: String(err) }));
      break;
    case 'close':
      clients.forEach((c) => c.close());
      if (process.connected) process.disconnect();
      break;
  }
});
