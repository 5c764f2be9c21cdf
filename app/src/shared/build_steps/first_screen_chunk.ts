import type { Plugin } from 'vite';

/**
 * A build step (for vite.config.ts; not part of the app): every module the start-up imports
 * statically, and so needs before the first screen, in one chunk of its own.
 *
 * Left to itself, the bundler puts each module that the start-up shares with a page loaded later
 * (the router, the translations, the top bar, the store client…) in a small chunk of its own,
 * so the first screen waited for a dozen scripts, each a request of its own on a phone's
 * connection, rather than two or three. The modules reached from the entry through static
 * imports are worked out once the module graph is complete (`buildEnd`), and `test` captures
 * exactly those for the chunk group it is given to; groups of a higher priority (the React
 * chunk) keep theirs. What a later page alone imports is not reached, so it stays with that page.
 */
export function firstScreenChunk(): { plugin: Plugin; test: (id: string) => boolean } {
  let reached: Set<string> | null = null;
  const plugin: Plugin = {
    name: 'pantrova-first-screen-chunk',
    apply: 'build',
    buildEnd() {
      const found = new Set<string>();
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      const waiting = [...entries];
      while (waiting.length > 0) {
        const id = waiting.pop()!;
        if (found.has(id)) continue;
        found.add(id);
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) waiting.push(next);
      }
      // The entry modules themselves stay the entry chunk.
      for (const id of entries) found.delete(id);
      reached = found;
    },
  };
  const test = (id: string): boolean => {
    if (!reached) throw new Error('the module graph has not been read yet');
    return reached.has(id);
  };
  return { plugin, test };
}
