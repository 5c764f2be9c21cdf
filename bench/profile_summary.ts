/**
 * `npx tsx bench/profile_summary.ts FILE.cpuprofile [--during NAME] [--top N] [--total NAME,NAME]`
 *
 * Where a V8 CPU profile's main-thread time went: the functions taking the most time of their
 * own, and the time of named functions with all they called (`--total`). With `--during NAME`
 * only the longest stretch of the profile in which a function called NAME was on the stack at
 * least once a second is counted (such as `runGroup`, to leave out the start and the references
 * run after the mixed load), and the idle share of that stretch is shown.
 */
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const argv = process.argv.slice(2);
const option = (name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const file = argv[0];
if (!file) {
  console.error('usage: profile_summary.ts FILE.cpuprofile [--during NAME] [--top N]');
  process.exit(2);
}
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const top = Number(option('--top') ?? 40);
const during = option('--during');
const totals = (option('--total') ?? '').split(',').filter(Boolean);

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const label = (n: ProfileNode) => {
  const url = n.callFrame.url.replace(/^.*\/(node_modules\/|src\/)/, '$1');
  return `${n.callFrame.functionName || '(anonymous)'} ${url}:${n.callFrame.lineNumber + 1}`;
};
/** Names on each node's stack, the node's own first. */
const stackCache = new Map<number, ProfileNode[]>();
function stack(id: number): ProfileNode[] {
  let s = stackCache.get(id);
  if (s) return s;
  const node = byId.get(id)!;
  const up = parent.get(id);
  s = [node, ...(up === undefined ? [] : stack(up))];
  stackCache.set(id, s);
  return s;
}

// Sample times: each sample lasts until the next one.
const times: number[] = [];
let t = 0;
for (const d of profile.timeDeltas) times.push((t += d));
const durations = times.map((at, i) => (i + 1 < times.length ? times[i + 1]! - at : 0));

let from = 0;
let to = profile.samples.length;
if (during) {
  const hits = profile.samples
    .map((id, i) => (stack(id).some((n) => n.callFrame.functionName === during) ? i : -1))
    .filter((i) => i >= 0);
  if (hits.length === 0) throw new Error(`no sample with ${during} on its stack`);
  // The longest stretch in which it ran at least once a second.
  let start = 0;
  let best = [0, 0];
  for (let k = 1; k <= hits.length; k++) {
    if (k < hits.length && times[hits[k]!]! - times[hits[k - 1]!]! < 1e6) continue;
    const span = times[hits[k - 1]!]! - times[hits[start]!]!;
    if (span > times[best[1]!]! - times[best[0]!]!) best = [hits[start]!, hits[k - 1]!];
    start = k;
  }
  from = best[0]!;
  to = best[1]! + 1;
}

const self = new Map<string, number>();
const total = new Map<string, number>();
let all = 0;
let idle = 0;
for (let i = from; i < to; i++) {
  const d = durations[i]!;
  const s = stack(profile.samples[i]!);
  all += d;
  const own = s[0]!;
  if (own.callFrame.functionName === '(idle)') idle += d;
  self.set(label(own), (self.get(label(own)) ?? 0) + d);
  const seen = new Set<string>();
  for (const n of s) {
    const name = n.callFrame.functionName;
    if (!totals.includes(name) || seen.has(name)) continue;
    seen.add(name);
    total.set(name, (total.get(name) ?? 0) + d);
  }
}

const pct = (us: number) => ((100 * us) / all).toFixed(1).padStart(5) + ' %';
console.log(
  `${file}: ${(all / 1e6).toFixed(1)} s counted${during ? ` (while ${during} ran)` : ''}, idle ${pct(idle)}`,
);
for (const name of totals) console.log(`total ${pct(total.get(name) ?? 0)}  ${name}`);
console.log('self time:');
for (const [name, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)) {
  console.log(`${pct(us)}  ${(us / 1000).toFixed(0).padStart(7)} ms  ${name}`);
}
