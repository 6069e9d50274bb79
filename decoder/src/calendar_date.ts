const MS_PER_DAY = 86_400_000;

/**
 * A calendar date (proleptic Gregorian) with no time and no zone.
 *
 * Built with UTC arithmetic on purpose: a local midnight does not exist in zones whose daylight
 * saving change happens at midnight, and building through it can move the date by a day.
 */
export class CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;

  private constructor(year: number, month: number, day: number) {
    this.year = year;
    this.month = month;
    this.day = day;
    Object.freeze(this);
  }

  /**
   * Builds a date from numbers that may be out of range: month 13 is January of the next year,
   * month 0 December of the year before, day 0 the last day of the month before, and so on.
   */
  static fromNumbers(year: number, month: number, day: number): CalendarDate {
    if (![year, month, day].every(Number.isSafeInteger)) {
      throw new RangeError(`date: ${year}-${month}-${day} is not made of whole numbers`);
    }
    // setUTCFullYear, unlike Date.UTC, does not map years 0-99 onto 1900-1999.
    const first = new Date(0);
    first.setUTCFullYear(year, month - 1, 1);
    const date = new Date(first.getTime() + (day - 1) * MS_PER_DAY);
    if (Number.isNaN(date.getTime())) {
      throw new RangeError(`date: ${year}-${month}-${day} is outside the supported range`);
    }
    return new CalendarDate(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  }

  /** The date text, e.g. 2019-07-04; the year has at least four digits and a minus sign below 0. */
  toString(): string {
    const year = String(Math.abs(this.year)).padStart(4, "0");
    const month = String(this.month).padStart(2, "0");
    const day = String(this.day).padStart(2, "0");
    return `${this.year < 0 ? "-" : ""}${year}-${month}-${day}`;
  }

  /** The date text, so that JSON.stringify writes a date the way it is shown. */
  toJSON(): string {
    return this.toString();
  }
}
