import {
  LocalDateTime,
  MEAL_PLAN_FIELDS,
  readRecord,
  writeRecord,
  type FieldMap,
  type UncheckedFields,
} from '@pantrova/shared';

/** A plan lasts seven days of 24 hours, added to the start's instant. */
export const PLAN_LENGTH_SECONDS = 604_800;

/** The days of a new plan, in their order. They are names only, not the calendar's dates. */
export const DAY_KEYS = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;

/** Recipe ids per day key, in the order the days were stored; an id may occur more than once. */
export type DailyRecipes = Record<string, string[]>;

export interface MealPlanFields {
  /** The document id; "" for a plan not stored yet. */
  id: string;
  userId: string;
  title: string;
  startDate: LocalDateTime;
  dailyRecipes: DailyRecipes;
}

/**
 * The same wall-clock instant one plan length later. Across a daylight-saving change the time of
 * day moves by the size of the change: it is the seconds that are counted, not the days.
 */
export function planEndOf(start: LocalDateTime): LocalDateTime {
  const end = new Date(start.toDate().getTime() + PLAN_LENGTH_SECONDS * 1000);
  return LocalDateTime.fromDate(end, start.microsecond);
}

/**
 * A user's week of recipes: a document of "meal_plan". Its fields are never replaced; only its
 * day lists change, in place, while the plan's page edits them (they are stored when saved).
 */
export class MealPlan {
  readonly id: string;
  /** User id of the owner. */
  readonly userId: string;
  readonly title: string;
  /** The first day; the time of day is whatever it was when the date was set. */
  readonly startDate: LocalDateTime;
  readonly dailyRecipes: DailyRecipes;

  constructor(fields: MealPlanFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.title = fields.title;
    this.startDate = fields.startDate;
    this.dailyRecipes = fields.dailyRecipes;
    Object.freeze(this);
  }

  /** A new plan of the user: the seven days, each without recipes. */
  static newWeek(userId: string, title: string, startDate: LocalDateTime): MealPlan {
    const dailyRecipes: DailyRecipes = {};
    for (const day of DAY_KEYS) dailyRecipes[day] = [];
    return new MealPlan({ id: '', userId, title, startDate, dailyRecipes });
  }

  /** The start plus seven days; never read from a document, always worked out. */
  get endDate(): LocalDateTime {
    return planEndOf(this.startDate);
  }

  /**
   * Reads a document: its id and its fields. A missing start reads as the moment of reading, a
   * missing day map as no days; the stored "endDate" is ignored.
   */
  static fromMap(id: string, map: UncheckedFields): MealPlan {
    const { userId, title, startDate, dailyRecipes } = readRecord(MEAL_PLAN_FIELDS, map);
    return new MealPlan({ id, userId, title, startDate, dailyRecipes });
  }

  /** The five document fields in their fixed order, "endDate" worked out from the start. */
  toMap(): FieldMap {
    return writeRecord(MEAL_PLAN_FIELDS, {
      userId: this.userId,
      title: this.title,
      startDate: this.startDate,
      endDate: this.endDate,
      dailyRecipes: this.dailyRecipes,
    });
  }
}
