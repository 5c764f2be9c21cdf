import type { Timestamp } from './values';

/**
 * ISO-8601 date, optionally with a time ("T" or a blank between), a fraction of any length after
 * "." or ",", and a zone ("Z" or an offset such as +02:00, -0500, +02).
 */
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * A date and time on the device's wall clock, to the microsecond. Records keep their times in this
 * form so that a text read from a document writes back exactly as it was, microseconds included,
 * whatever the time zone rules say about that hour.
 */
export class LocalDateTime {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
  ) {
    Object.freeze(this);
  }

  /** The given wall-clock time; a part out of its range (such as February 30) is a RangeError. */
  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const parts = [year, month, day, hour, minute, second, millisecond, microsecond];
    const valid =
      parts.every(Number.isInteger) &&
      Math.abs(year) <= 275_000 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      millisecond >= 0 &&
      millisecond <= 999 &&
      microsecond >= 0 &&
      microsecond <= 999;
    if (!valid) throw new RangeError(`not a date and time: ${parts.join(', ')}`);
    return new LocalDateTime(year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The local date and time of an instant. */
  static fromDate(date: Date, microsecond = 0): LocalDateTime {
    return LocalDateTime.of(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      microsecond,
    );
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /** The local date and time of a store timestamp (nanoseconds beyond the microsecond are cut). */
  static fromTimestamp(timestamp: Timestamp): LocalDateTime {
    return LocalDateTime.fromDate(
      new Date(timestamp.toMillis()),
      Math.floor(timestamp.nanoseconds / 1000) % 1000,
    );
  }

  /**
   * Reads an ISO-8601 date or date and time; undefined when the text is none. A text without a
   * zone is a local time as written; one with a zone is the local time of that instant.
   */
  static parse(text: string): LocalDateTime | undefined {
    const m = ISO_8601.exec(text);
    if (!m) return undefined;
    const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    let local: LocalDateTime;
    try {
      local = LocalDateTime.of(
        num(1),
        num(2),
        num(3),
        num(4),
        num(5),
        num(6),
        millisecond,
        microsecond,
      );
    } catch {
      return undefined;
    }
    const utc = m[8] !== undefined;
    const sign = m[9];
    if (!utc && sign === undefined) return local;
    if (num(10) > 23 || num(11) > 59) return undefined;
    const offsetMinutes =
      sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (num(10) * 60 + num(11));
    const instant = new Date(0);
    instant.setUTCFullYear(local.year, local.month - 1, local.day);
    instant.setUTCHours(local.hour, local.minute - offsetMinutes, local.second, millisecond);
    if (Number.isNaN(instant.getTime())) return undefined;
    return LocalDateTime.fromDate(instant, microsecond);
  }

  /** The instant this wall-clock time names on this device (to the millisecond). */
  toDate(): Date {
    const date = new Date(0);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, this.millisecond);
    return date;
  }

  /** Such as "2024-03-05T14:30:15.250", or "2024-03-05T14:30:15.250123" with microseconds. */
  toIso8601String(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const fraction = pad(this.millisecond, 3) + (this.microsecond ? pad(this.microsecond, 3) : '');
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${fraction}`
    );
  }

  isEqual(other: LocalDateTime): boolean {
    return this.compareTo(other) === 0;
  }

  compareTo(other: LocalDateTime): number {
    return (
      this.year - other.year ||
      this.month - other.month ||
      this.day - other.day ||
      this.hour - other.hour ||
      this.minute - other.minute ||
      this.second - other.second ||
      this.millisecond - other.millisecond ||
      this.microsecond - other.microsecond
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}
