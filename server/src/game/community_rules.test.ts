/*
 * Pins the date arithmetic, the check-in cycle and the inviter's cut. Days are plain "YYYY-MM-DD"
 * texts handed in by the test, so no result depends on the current date.
 */
import { describe, expect, it } from "vitest";
import {
  calendarDay,
  isTimeZone,
  nextCycleDay,
  previousDay,
  reachedCycleDay,
  teamEarningCents,
} from "./community_rules.js";

describe("calendar days", () => {
  it("counts the day in the given zone, not the machine's", () => {
    // Months count from 0, so this is 1 May, 16:30 UTC: already 00:30 on 2 May in Shanghai, but
    // 12:30 on 1 May in New York.
    const lateUtc = new Date(Date.UTC(2025, 4, 1, 16, 30));
    expect(calendarDay(lateUtc, "Asia/Shanghai")).toBe("2025-05-02");
    expect(calendarDay(lateUtc, "UTC")).toBe("2025-05-01");
    expect(calendarDay(lateUtc, "America/New_York")).toBe("2025-05-01");
  });

  it.each([
    ["2025-05-02", "2025-05-01"],
    ["2025-03-01", "2025-02-28"],
    ["2024-03-01", "2024-02-29"],
    ["2025-01-01", "2024-12-31"],
  ])("the day before %s is %s", (day, before) => expect(previousDay(day)).toBe(before));

  it("knows zone names", () => {
    expect(isTimeZone("Asia/Shanghai")).toBe(true);
    expect(isTimeZone("Mars/Olympus")).toBe(false);
  });
});

describe("the check-in cycle", () => {
  const today = "2025-05-10";
  // Each row gives the last check-in, the day a check-in now would reach, and the day already
  // reached. After day 7 the next is 1, yet 7 still shows until then.
  it.each([
    ["never checked in", undefined, 1, 0],
    ["yesterday was day 3", { day: "2025-05-09", cycleDay: 3 }, 4, 3],
    ["yesterday closed the cycle", { day: "2025-05-09", cycleDay: 7 }, 1, 7],
    ["a day was missed", { day: "2025-05-08", cycleDay: 5 }, 1, 0],
    ["today is done", { day: today, cycleDay: 2 }, undefined, 2],
  ])("%s: today reaches %s, the page shows %s", (_, last, next, reached) => {
    expect(nextCycleDay(last, today)).toBe(next);
    expect(reachedCycleDay(last, today)).toBe(reached);
  });
});

it.each([
  [0, 0],
  [9, 0],
  [10, 1],
  [123456, 12345],
])("a sale of %i cents earns the inviter %i", (sale, cut) =>
  expect(teamEarningCents(sale)).toBe(cut),
);
