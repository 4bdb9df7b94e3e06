/*
 * Checks the code rules at their edges. Time is passed in as plain millisecond numbers counted
 * from 0, so no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import {
  isSmsCodeFormat,
  resendWaitSeconds,
  SMS_MAX_FAILS,
  SMS_VALID_MS,
  smsCodeFrom,
  smsCodeStatus,
} from "./sms_rules.js";

it.each([
  [0, "000000"],
  [42, "000042"],
  [999999, "999999"],
])("code from %i is %s", (random, code) => expect(smsCodeFrom(random)).toBe(code));

it.each([
  ["123456", true],
  ["12345", false],
  ["1234567", false],
  ["12345a", false],
  ["", false],
])("format of %j -> %s", (text, ok) => expect(isSmsCodeFormat(text)).toBe(ok));

// At 59,001 ms there are 999 ms left, which round up to 1 s, so the wait reads 0 only once the
// full minute has passed.
it.each([
  [undefined, 1000, 0],
  [0, 1, 60],
  [0, 59_001, 1],
  [0, 60_000, 0],
])("last sent %j, now %i: wait %i s", (last, now, wait) =>
  expect(resendWaitSeconds(last, now)).toBe(wait),
);

describe("smsCodeStatus", () => {
  const fresh = { sentAt: 0, failedTries: 0, usedAt: null };
  // The end of validity is exclusive: 299,999 ms is usable, 300,000 is expired. The used code is
  // still in time at 10 ms, so `usedAt` alone makes it missing.
  it.each([
    ["none sent", undefined, 0, "missing"],
    ["fresh", fresh, 1000, "usable"],
    ["last valid moment", fresh, SMS_VALID_MS - 1, "usable"],
    ["five minutes old", fresh, SMS_VALID_MS, "expired"],
    ["one try left", { ...fresh, failedTries: SMS_MAX_FAILS - 1 }, 1, "usable"],
    ["tries used up", { ...fresh, failedTries: SMS_MAX_FAILS }, 1, "locked"],
    ["already used", { ...fresh, usedAt: 5 }, 10, "missing"],
  ] as const)("%s -> %s", (_name, state, now, expected) =>
    expect(smsCodeStatus(state, now)).toBe(expected),
  );
});
