/*
 * Tables of inputs and expected results pin the sign-up checks on mobile numbers, password length
 * and invitation codes. All the functions are pure, so each row stands alone. The last test feeds
 * the code builder fixed indexes instead of random ones, which makes its output predictable.
 */
import { describe, expect, it } from "vitest";
import {
  INVITE_ALPHABET,
  inviteCodeFrom,
  isMobile,
  isPasswordLengthOk,
  normalizeInviteCode,
} from "./account_rules.js";

describe("isMobile", () => {
  it.each([
    ["13800138000", true],
    ["19912345678", true],
    ["12800138000", false],
    ["10800138000", false],
    ["1380013800", false],
    ["138001380001", false],
    ["1380013800a", false],
    [" 13800138000", false],
    ["+8613800138000", false],
    ["", false],
  ])("%j -> %s", (text, expected) => expect(isMobile(text)).toBe(expected));
});

describe("isPasswordLengthOk", () => {
  it.each([
    ["1234567", false],
    ["12345678", true],
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    // Counted in characters, not UTF-16 units: eight emoji are eight characters.
    ["🐄".repeat(8), true],
    ["牧".repeat(7), false],
  ])("%j -> %s", (text, expected) => expect(isPasswordLengthOk(text)).toBe(expected));
});

// Undefined means no code was given, null that the text cannot be one; toBe keeps the two apart.
describe("normalizeInviteCode", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["   ", undefined],
    ["abc234", "ABC234"],
    [" ABC234 ", "ABC234"],
    ["ABC23", null],
    ["ABC2345", null],
    ["AB-234", null],
  ])("%j -> %j", (text, expected) => expect(normalizeInviteCode(text)).toBe(expected));
});

it("builds invitation codes only from the unambiguous alphabet", () => {
  let i = 0;
  // The counter yields 0 to 5, hence the alphabet's first six letters.
  const code = inviteCodeFrom(() => i++ % INVITE_ALPHABET.length);
  expect(code).toBe("ABCDEF");
  expect(inviteCodeFrom(() => INVITE_ALPHABET.length - 1)).toBe("999999");
  expect(INVITE_ALPHABET).not.toMatch(/[O0I1]/);
});
