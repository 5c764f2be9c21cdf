import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The numbers of one segment of a source map's `mappings` (base-64 VLQ). */
export function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`not a source map digit: ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

interface SourceMap {
  sources: string[];
  names?: string[];
  mappings: string;
}

/** Where a position of a built file came from: its source, line (from 1) and name, if mapped. */
export type OriginalPosition = (
  line: number,
  column: number,
) => { source: string; line: number; name?: string } | null;

/** Looks positions of a built file up in its source map (lines from 1, columns from 0). */
export function originalPositions(mapPath: string): OriginalPosition {
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as SourceMap;
  // Per generated line: [column, source, line, name] of each mapping, in column order.
  const lines: number[][][] = [];
  let source = 0;
  let line = 0;
  let name = 0;
  for (const text of map.mappings.split(';')) {
    let column = 0;
    const out: number[][] = [];
    for (const segment of text.split(',').filter(Boolean)) {
      const f = decodeSegment(segment);
      column += f[0]!;
      if (f.length >= 4) {
        source += f[1]!;
        line += f[2]!;
        if (f.length >= 5) name += f[4]!;
        out.push([column, source, line, f.length >= 5 ? name : -1]);
      }
    }
    lines.push(out);
  }
  return (at, column) => {
    const segments = lines[at - 1] ?? [];
    let found: number[] | undefined;
    for (const s of segments) {
      if (s[0]! > column) break;
      found = s;
    }
    if (!found) return null;
    const nameIndex = found[3]!;
    return {
      source: map.sources[found[1]!] ?? '(none)',
      line: found[2]! + 1,
      name: nameIndex >= 0 ? map.names?.[nameIndex] : undefined,
    };
  };
}

/**
 * The bytes of a built file that each of its sources produced, from the file and its source map:
 * every generated character up to the next mapping belongs to the source of the mapping before
 * it. Characters before a line's first mapping, or of mappings without a source, go to "(none)".
 */
export function bytesBySource(jsPath: string, mapPath = `${jsPath}.map`): Map<string, number> {
  const lines = readFileSync(jsPath, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as SourceMap;
  const out = new Map<string, number>();
  const add = (source: string, n: number) => out.set(source, (out.get(source) ?? 0) + n);
  let sourceIndex = 0;
  const mapped = map.mappings.split(';');
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l]!;
    const length = Buffer.byteLength(line) + (l < lines.length - 1 ? 1 : 0);
    const segments = (mapped[l] ?? '').split(',').filter(Boolean);
    let column = 0;
    let source = '(none)';
    for (const text of segments) {
      const fields = decodeSegment(text);
      const next = column + fields[0]!;
      add(source, Buffer.byteLength(line.slice(column, next)));
      column = next;
      if (fields.length >= 4) {
        sourceIndex += fields[1]!;
        source = map.sources[sourceIndex] ?? '(none)';
      } else source = '(none)';
    }
    add(source, Buffer.byteLength(line.slice(column)) + length - Buffer.byteLength(line));
  }
  return out;
}

/**
 * The package a source belongs to ("react-dom", "@mui/material"), or for the app's own code its
 * folder under src ("app: features/recipes").
 */
export function sourceGroup(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const parts = source.slice(modules + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  const src = source.indexOf('/src/');
  if (src >= 0) {
    const parts = source.slice(src + '/src/'.length).split('/');
    const top = source.slice(0, src).split('/').pop() ?? '';
    const folder = parts.length > 2 ? parts.slice(0, 2).join('/') : parts.slice(0, -1).join('/');
    return `${top}: ${folder || parts[0]}`;
  }
  return source;
}
