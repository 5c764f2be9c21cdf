import { Timestamp, compareText, isFieldMap, type Value } from '@pantrova/shared';

/**
 * Order-preserving binary keys: for any two values, comparing their encodings byte by byte
 * (SQLite's BLOB order) gives the same answer as `compareValues`, and equal values encode to the
 * same bytes (1 and 1.0 alike, -0 as 0). Encodings are prefix-free, so keys of several values can
 * be joined and still compare value by value.
 */

const KIND_NULL = 0x10;
const KIND_FALSE = 0x20;
const KIND_TRUE = 0x21;
const KIND_NAN = 0x30;
const KIND_NUMBER = 0x31;
const KIND_TIMESTAMP = 0x40;
const KIND_TEXT = 0x50;
const KIND_LIST = 0x60;
const KIND_MAP = 0x70;
const END = 0x00;
const ENTRY = 0x01;

class Writer {
  buf = Buffer.allocUnsafe(64);
  len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }

  double(n: number): void {
    this.room(8);
    this.buf.writeDoubleBE(n === 0 ? 0 : n, this.len);
    // Positive numbers: set the sign bit; negative: flip every bit.
    if (this.buf[this.len]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] = ~this.buf[this.len + i]! & 0xff;
    } else {
      this.buf[this.len] = this.buf[this.len]! | 0x80;
    }
    this.len += 8;
  }

  uint32(n: number): void {
    this.room(4);
    this.buf.writeUInt32BE(n, this.len);
    this.len += 4;
  }

  /**
   * UTF-16 code units in a variable-width form that keeps code-unit order:
   * 0x00-0x7E as one byte 0x01-0x7F; up to 0x407D as two bytes 0x80-0xBF, x; the rest as 0xC0, x, x.
   * Ends with 0x00, which is below every first byte.
   */
  text(s: string): void {
    this.room(s.length * 3 + 1);
    const b = this.buf;
    let p = this.len;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x7f) {
        b[p++] = c + 1;
      } else if (c < 0x7f + 0x4000) {
        const v = c - 0x7f;
        b[p++] = 0x80 + (v >> 8);
        b[p++] = v & 0xff;
      } else {
        b[p++] = 0xc0;
        b[p++] = c >> 8;
        b[p++] = c & 0xff;
      }
    }
    b[p++] = END;
    this.len = p;
  }

  value(v: Value): void {
    if (v === null) return this.byte(KIND_NULL);
    switch (typeof v) {
      case 'boolean':
        return this.byte(v ? KIND_TRUE : KIND_FALSE);
      case 'number':
        if (Number.isNaN(v)) return this.byte(KIND_NAN);
        this.byte(KIND_NUMBER);
        return this.double(v);
      case 'string':
        this.byte(KIND_TEXT);
        return this.text(v);
    }
    if (v instanceof Timestamp) {
      this.byte(KIND_TIMESTAMP);
      this.double(v.seconds);
      return this.uint32(v.nanoseconds);
    }
    if (Array.isArray(v)) {
      this.byte(KIND_LIST);
      for (const e of v) this.value(e);
      return this.byte(END);
    }
    if (isFieldMap(v)) {
      this.byte(KIND_MAP);
      for (const k of Object.keys(v).sort(compareText)) {
        this.byte(ENTRY);
        this.text(k);
        this.value(v[k] as Value);
      }
      return this.byte(END);
    }
    throw new Error('not a store value');
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

/** The key of a list of values, optionally followed by a document id (as text). */
export function encodeKey(values: readonly Value[], id?: string): Buffer {
  const w = new Writer();
  for (const v of values) w.value(v);
  if (id !== undefined) w.text(id);
  return w.done();
}

/** A key above every key that starts with `prefix` (every encoding starts below 0xFF). */
export function prefixEnd(prefix: Buffer): Buffer {
  return Buffer.concat([prefix, Buffer.from([0xff])]);
}
