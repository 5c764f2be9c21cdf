// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps whether the first card has been drawn: each case gets a fresh copy.
async function fresh() {
  vi.resetModules();
  return import('../../src/shared/widgets/after_first_cards');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('afterFirstCards', () => {
  it('holds the runs until the first card is drawn, then runs each once when idle, one per idle turn', async () => {
    const { afterFirstCards, firstCardDrawn } = await fresh();
    const ran: string[] = [];
    afterFirstCards(() => ran.push('pages'));
    afterFirstCards(() => ran.push('viewer'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);

    firstCardDrawn();
    expect(ran).toEqual([]); // not in the card's own turn
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['pages']); // the next waits for an idle turn of its own
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['pages', 'viewer']);

    // Later cards and the fallback time release nothing again; a run asked for now goes at idle.
    firstCardDrawn();
    await vi.advanceTimersByTimeAsync(10_000);
    afterFirstCards(() => ran.push('sheet'));
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['pages', 'viewer', 'sheet']);
  });

  it('runs them anyway when no card comes within the fallback time', async () => {
    const { afterFirstCards, FALLBACK_MS } = await fresh();
    const ran: string[] = [];
    afterFirstCards(() => ran.push('pages'));
    await vi.advanceTimersByTimeAsync(FALLBACK_MS - 1);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(ran).toEqual(['pages']);
  });
});
