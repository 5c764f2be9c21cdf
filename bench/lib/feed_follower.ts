// One follower of the change feed in a process of its own, as each server process follows it:
// prints "ready" once it listens, then "<seq> <time>" for each batch it hands on (the time in
// milliseconds since the epoch, to a fraction, comparable across processes).
//   npx tsx bench/lib/feed_follower.ts <database url>
import { openPostgres } from '../../server/src/db/postgres';
import { ChangeFeed } from '../../server/src/store/change_feed';

const db = openPostgres(process.argv[2]!, { max: 1 });
const feed = await ChangeFeed.open(db);
const lines: string[] = [];
const follower = feed.follow((batch) => {
  if (lines.length === 0) setImmediate(() => process.stdout.write(lines.splice(0).join('')));
  lines.push(`${batch.seq} ${performance.timeOrigin + performance.now()}\n`);
});
await follower.ready;
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  void follower
    .stop()
    .then(() => db.close())
    .then(() => process.exit(0));
});
