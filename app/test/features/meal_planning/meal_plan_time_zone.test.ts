// A zone with daylight-saving changes, set before any date is made in this file's process.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '@pantrova/shared';
import { MealPlan } from '../../../src/features/meal_planning/models/meal_plan';
import { planSubtitle } from '../../../src/features/meal_planning/pages/meal_plan_list_page';
import { LocalizationService } from '../../../src/shared/localization/localization_service';

describe('a week of a meal plan in Berlin', () => {
  // The expected dates below hold only in this zone, so a setting that took no effect is noticed
  // here. `getTimezoneOffset` is UTC minus local time in minutes, hence negative east of
  // Greenwich.
  it('runs in the zone it asks for', () => {
    // Winter is an hour ahead of UTC, summer two.
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(-120);
  });

  // The end dates are 168 hours after the start, not seven calendar days: midnight on 25 March at
  // UTC+1 leads to 01:00 on 1 April at UTC+2, midnight on 21 October at UTC+2 to 23:00 on 27
  // October at UTC+1.
  it.each([
    {
      name: 'without a change: midnight on the next Monday',
      start: LocalDateTime.of(2024, 3, 4),
      endDate: '2024-03-11T00:00:00.000',
      shown: 'Start Date: Mar 4, 2024 - End Date: Mar 11, 2024',
    },
    {
      name: 'across the change to summer time: an hour later on the clock',
      start: LocalDateTime.of(2024, 3, 25),
      endDate: '2024-04-01T01:00:00.000',
      shown: 'Start Date: Mar 25, 2024 - End Date: Apr 1, 2024',
    },
    {
      name: 'across the change to winter time: an hour earlier, still on the Sunday',
      start: LocalDateTime.of(2024, 10, 21),
      endDate: '2024-10-27T23:00:00.000',
      shown: 'Start Date: Oct 21, 2024 - End Date: Oct 27, 2024',
    },
  ])('$name', ({ start, endDate, shown }) => {
    const plan = MealPlan.newWeek('u1', 'Week', start);
    expect(plan.toMap().endDate).toBe(endDate);
    expect(plan.endDate.toIso8601String()).toBe(endDate);
    const tr = (key: string) => LocalizationService.translate(key, 'en');
    // Only days are shown, so the shifted hour is visible just where it changes the date.
    expect(planSubtitle(plan, tr, 'en')).toBe(shown);
  });
});
