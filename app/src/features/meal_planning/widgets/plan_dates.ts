import { LocalDateTime } from '@pantrova/shared';

/** A plan's day as the app's language writes a date, such as "Mar 25, 2024" or "25 مارس 2024". */
export function planDayText(date: LocalDateTime, languageCode: string): string {
  const day = new Date(date.year, date.month - 1, date.day, 12);
  return new Intl.DateTimeFormat(languageCode, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(day);
}

/** The day's date as a date field's value: "2024-03-25". */
export function dateFieldValue(date: LocalDateTime): string {
  return date.toIso8601String().slice(0, 10);
}

/** Midnight at the start of a date field's day ("2024-03-25"); undefined when it holds none. */
export function midnightOf(value: string): LocalDateTime | undefined {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(value);
  if (!m) return undefined;
  try {
    return LocalDateTime.of(Number(m[1]), Number(m[2]), Number(m[3]));
  } catch {
    return undefined;
  }
}

/** The first day a new plan may start on: yesterday, a day of 86400 seconds before now. */
export function firstPlanDay(now: Date): LocalDateTime {
  return LocalDateTime.fromDate(new Date(now.getTime() - 86_400_000));
}

/** The last day a new plan may start on. */
export const LAST_PLAN_DAY = LocalDateTime.of(2100, 1, 1);
