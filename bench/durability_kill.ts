/**
 * Kill rounds against the real server process: `npx tsx bench/durability_kill.ts [--rounds N]
 * [--writers N]`. Each round runs concurrent writers, SIGKILLs the server at a random moment,
 * checks the file the kill left with `PRAGMA integrity_check`, restarts the server on the same
 * data folder and checks that every acknowledged write of every round so far is there.
 */
import { cpus } from 'node:os';
import { runDurability } from './lib/durability';

/**
 * Reads the argument right after `name`. A flag given last has no value, so `Number(undefined)` is
 * NaN and is refused like `0`, `2.5` or `abc`; `1e2` passes as 100. Exit status 2 marks a bad
 * option, apart from the 1 used for problems found.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const n = Number(process.argv[at + 1]);
  if (!Number.isSafeInteger(n) || n < 1) {
    console.error(`${name} needs a whole number above 0`);
    process.exit(2);
  }
  return n;
}

const rounds = option('--rounds', 25);
const writers = option('--writers', 4);
console.log(
  `Durability under SIGKILL: ${rounds} rounds, ${writers} writers (one connection each), ` +
    `server as a child process; ${cpus().length} cores, Node ${process.version}\n`,
);
console.log(
  'round  kill at  acked adds  acked updates  unanswered adds (kept)  ' +
    'unanswered updates (kept)  checked docs  restart  integrity',
);

/**
 * Taken before the first round, so the time in the summary covers the whole run, restarts and
 * checks included, not just the delays before the kills.
 */
const started = performance.now();
const report = await runDurability({
  rounds,
  writers,
  minAcksBeforeKill: 40,
  maxKillDelayMs: 1500,
  onRound(r) {
    console.log(
      [
        String(r.round).padStart(5),
        `${r.killedAfterMs.toFixed(0)} ms`.padStart(8),
        String(r.ackedAdds).padStart(11),
        String(r.ackedUpdates).padStart(14),
        `${r.pendingAdds} (${r.pendingAddsFound})`.padStart(23),
        `${r.pendingUpdates} (${r.pendingUpdatesFound})`.padStart(26),
        String(r.documentsChecked).padStart(13),
        `${r.restartMs.toFixed(0)} ms`.padStart(8),
        ` ${r.integrity}`,
      ].join('  '),
    );
    // Keeps the table readable when a round goes badly: with 7 problems, five are printed, each
    // cut to 300 characters, then "… and 2 more".
    for (const p of r.problems.slice(0, 5)) console.log(`       ✖ ${p.slice(0, 300)}`);
    if (r.problems.length > 5) console.log(`       … and ${r.problems.length - 5} more`);
  },
});

/**
 * Adds up one figure over the rounds; `pick` chooses which.
 */
const sum = (pick: (r: (typeof report.rounds)[number]) => number) =>
  report.rounds.reduce((n, r) => n + pick(r), 0);
console.log(
  `\n${report.rounds.length} kills in ${((performance.now() - started) / 1000).toFixed(1)} s: ` +
    `${sum((r) => r.ackedAdds)} acknowledged adds and ${sum((r) => r.ackedUpdates)} acknowledged ` +
    `updates, all checked after every later restart; ${sum((r) => r.pendingAdds)} adds and ` +
    `${sum((r) => r.pendingUpdates)} updates were unanswered at a kill, of which ` +
    `${sum((r) => r.pendingAddsFound)} and ${sum((r) => r.pendingUpdatesFound)} were kept.`,
);
console.log(
  `Integrity check: ${report.rounds.filter((r) => r.integrity === 'ok').length} of ` +
    `${report.rounds.length} killed files "ok"; after the final normal stop "${report.finalIntegrity}".`,
);
// The heading gives the full count even though at most 20 are listed. Exiting here keeps the
// closing success line for runs with no problems.
if (report.problems.length > 0) {
  console.log(`\n✖ ${report.problems.length} problems:`);
  for (const p of report.problems.slice(0, 20)) console.log(`  ${p.slice(0, 300)}`);
  process.exit(1);
}
console.log('✔ no acknowledged write was lost');
