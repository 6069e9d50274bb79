/*
 * Checks that months and days out of range roll over into their neighbours, that the process's
 * time zone cannot shift a date, and that a date is frozen and serialises as its text.
 */
import { afterEach, describe, expect, test } from "vitest";
import { CalendarDate } from "./calendar_date.ts";

describe("CalendarDate", () => {
  // For 2019-99-99, month 99 is 98 months after January 2019, so March 2027; day 99 is then 98
  // days after March 1, which is June 7.
  test.each([
    // year, month, day -> date text
    [2019, 7, 4, "2019-07-04"],
    [1, 1, 1, "0001-01-01"],
    [99, 12, 31, "0099-12-31"],
    [2020, 2, 30, "2020-03-01"],
    [2021, 2, 29, "2021-03-01"],
    [2019, 13, 1, "2020-01-01"],
    [2019, 0, 1, "2018-12-01"],
    [2019, 3, 0, "2019-02-28"],
    [2019, 4, 31, "2019-05-01"],
    [2019, 99, 99, "2027-06-07"],
    [0, 0, 0, "-0001-11-30"],
    [9999, 99, 99, "10007-06-07"],
  ])("%i-%i-%i is %s", (year, month, day, text) => {
    expect(CalendarDate.fromNumbers(year, month, day).toString()).toBe(text);
  });

  describe("in a zone whose daylight saving starts at midnight", () => {
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });

    test("the day of the change stays that day", () => {
      // In Chile, 2022-09-11 00:00 does not exist: clocks went from 23:59:59 to 01:00.
      process.env.TZ = "America/Santiago";
      const date = CalendarDate.fromNumbers(2022, 9, 11);
      expect([date.year, date.month, date.day]).toEqual([2022, 9, 11]);
      // August has 31 days, so day 42 reaches September 11 by overflow.
      expect(CalendarDate.fromNumbers(2022, 8, 42).toString()).toBe("2022-09-11");
    });
  });

  test("is immutable", () => {
    const date = CalendarDate.fromNumbers(2019, 7, 4);
    expect(Object.isFrozen(date)).toBe(true);
    expect(JSON.stringify({ date })).toBe('{"date":"2019-07-04"}');
  });
});
