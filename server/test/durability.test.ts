/*
 * Runs the durability bench with small settings as a test: three rounds of writes, kills and
 * restarts, whose report must list no problem, an intact store and acknowledged writes in each
 * round.
 */
import { describe, expect, it } from 'vitest';
import { runDurability } from '../../bench/lib/durability';

describe('durability under SIGKILL', () => {
  it('keeps every acknowledged add and update through three kills and restarts', async () => {
    const report = await runDurability({
      rounds: 3,
      writers: 4,
      minAcksBeforeKill: 40,
      maxKillDelayMs: 800,
    });
    expect(report.problems).toEqual([]);
    expect(report.rounds).toHaveLength(3);
    for (const round of report.rounds) {
      expect(round.integrity).toBe('ok');
      // Guards against an empty pass: a round that acknowledged nothing would have nothing to
      // lose.
      expect(round.ackedAdds).toBeGreaterThan(0);
      expect(round.ackedUpdates).toBeGreaterThan(0);
    }
    // Every round's acknowledged documents were still checked after the later restarts.
    const acked = report.rounds.reduce((n, r) => n + r.ackedAdds, 0);
    expect(report.rounds[2]!.documentsChecked).toBeGreaterThanOrEqual(acked);
    expect(report.finalIntegrity).toBe('ok');
  }, 90_000);
});
