import { invalid } from './errors';

/**
 * The store's own point in time: whole seconds since the Unix epoch and nanoseconds within that
 * second. It orders between numbers and texts and is never equal to a number.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isSafeInteger(seconds)) throw invalid('timestamp seconds must be a whole number');
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalid('timestamp nanoseconds must be a whole number from 0 to 999999999');
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A field value: text, number (whole or real), boolean, null, timestamp, list or nested map. */
export type Value = null | boolean | number | string | Timestamp | Value[] | FieldMap;
export interface FieldMap {
  [field: string]: Value;
}

export type ValueKind = 'null' | 'boolean' | 'number' | 'timestamp' | 'text' | 'list' | 'map';

/** Kinds in their cross-kind order. */
const KIND_RANK: Record<ValueKind, number> = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  text: 4,
  list: 5,
  map: 6,
};

export function isFieldMap(value: unknown): value is FieldMap {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value) || value instanceof Timestamp) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The kind of a value, or undefined when it is not a store value at all. */
export function kindOf(value: unknown): ValueKind | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'string':
      return 'text';
    case 'object':
      if (value instanceof Timestamp) return 'timestamp';
      if (Array.isArray(value)) return 'list';
      if (isFieldMap(value)) return 'map';
      return undefined;
    default:
      return undefined;
  }
}

function mustKind(value: Value): ValueKind {
  const kind = kindOf(value);
  if (!kind) throw invalid('not a store value');
  return kind;
}

/** Texts compare by UTF-16 code units, the order of JavaScript's own `<`. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself; -0 equals 0.
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorted keys of a map, for comparing maps independently of key order. */
function sortedKeys(map: FieldMap): string[] {
  return Object.keys(map).sort(compareText);
}

/**
 * Total order over store values: kinds first (null < boolean < number < timestamp < text <
 * list < map), then by value within a kind. Lists compare element by element; maps compare by
 * their entries in key order, key then value.
 */
export function compareValues(a: Value, b: Value): number {
  const ka = mustKind(a);
  const kb = mustKind(b);
  if (ka !== kb) return KIND_RANK[ka] - KIND_RANK[kb];
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return Number(a) - Number(b);
    case 'number':
      return compareNumbers(a as number, b as number);
    case 'timestamp': {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
    }
    case 'text':
      return compareText(a as string, b as string);
    case 'list': {
      const la = a as Value[];
      const lb = b as Value[];
      const n = Math.min(la.length, lb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(la[i] as Value, lb[i] as Value);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    case 'map': {
      const ma = a as FieldMap;
      const mb = b as FieldMap;
      const keysA = sortedKeys(ma);
      const keysB = sortedKeys(mb);
      const n = Math.min(keysA.length, keysB.length);
      for (let i = 0; i < n; i++) {
        const key = keysA[i] as string;
        const c =
          compareText(key, keysB[i] as string) || compareValues(ma[key] as Value, mb[key] as Value);
        if (c !== 0) return c;
      }
      return keysA.length - keysB.length;
    }
  }
}

/** Equality by kind and value: 1 equals 1.0, the text "1" never equals 1, null equals only null. */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Exact structural identity, stricter than equality: key order and -0 matter. */
export function sameValue(a: Value, b: Value): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => sameValue(v, b[i] as Value))
    );
  }
  if (isFieldMap(a) || isFieldMap(b)) {
    if (!isFieldMap(a) || !isFieldMap(b)) return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k, i) => k === kb[i] && sameValue(a[k] as Value, b[k] as Value))
    );
  }
  return Object.is(a, b);
}
