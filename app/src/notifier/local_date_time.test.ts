/*
 * Checks that date-time texts become the right instant, that malformed or impossible ones throw,
 * and that the console format is padded.
 */
import { formatLocalDateTime, parseLocalDateTime } from "./local_date_time";

describe("parseLocalDateTime", () => {
  // Texts without a zone are expected in local time, so the cases hold in any time zone. With a
  // zone the offset is subtracted: 18:00 at +08:00 is 10:00 UTC, and at -05 it is 23:00 UTC.
  it.each([
    ["2026-12-19 18:00:00", new Date(2026, 11, 19, 18, 0, 0)],
    ["2026-12-19T18:00:00", new Date(2026, 11, 19, 18, 0, 0)],
    ["2026-12-19 18:00", new Date(2026, 11, 19, 18, 0, 0)],
    ["2026-12-19 18:00:00.250", new Date(2026, 11, 19, 18, 0, 0, 250)],
    ["2024-02-29 00:00:00", new Date(2024, 1, 29)],
    ["2026-12-19T18:00:00Z", new Date(Date.UTC(2026, 11, 19, 18))],
    ["2026-12-19T18:00:00+08:00", new Date(Date.UTC(2026, 11, 19, 10))],
    ["2026-12-19", new Date(2026, 11, 19)],
    ["2026-12-19T18:00:00z", new Date(Date.UTC(2026, 11, 19, 18))],
    ["20261219T180000", new Date(2026, 11, 19, 18, 0, 0)],
    ["20261219T180000+0800", new Date(Date.UTC(2026, 11, 19, 10))],
    ["2026-12-19 18:00:00 -05", new Date(Date.UTC(2026, 11, 19, 23))],
  ])("reads %s", (text, when) => {
    expect(parseLocalDateTime(text).getTime()).toBe(when.getTime());
  });

  // Some rows match the pattern and fail only on range: February 2026 has 28 days, and hour 24
  // exceeds 23.
  it.each([
    "",
    "next week",
    "2026-12-19t18:00:00",
    "2026-12-19 18:00:00Q",
    "2026-02-29 00:00:00",
    "2026-13-01 00:00:00",
    "2026-12-19 24:00:00",
    "2026-12-19 18:60:00",
    "19/12/2026 18:00:00",
  ])("refuses %j", (text) => {
    expect(() => parseLocalDateTime(text)).toThrow(RangeError);
  });

  it("formats local time for the console", () => {
    expect(formatLocalDateTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe("2026-01-02 03:04:05.006");
  });
});
