/*
 * Checks that `sameText` gives the same answers as plain equality; its timing is not measured.
 */
import { describe, expect, it } from "vitest";
import { sameText } from "./auth_guard.js";

describe("sameText", () => {
  const header = "Bearer 3f9c2a7d";
  // The prefix, longer and empty texts stop at the length check; the others have equal length and
  // reach the character loop.
  it.each([
    ["the same text", header, true],
    ["a difference in the last character", "Bearer 3f9c2a7e", false],
    ["a difference in the first character", "bearer 3f9c2a7d", false],
    ["a prefix", "Bearer 3f9c2a7", false],
    ["a longer text", `${header} `, false],
    ["an empty text", "", false],
    ["a character past one byte", "Bearer 3f9c2a7\u4e00", false],
  ])("tells %s", (_name, other, same) => {
    expect(sameText(header, other)).toBe(same);
  });
});
