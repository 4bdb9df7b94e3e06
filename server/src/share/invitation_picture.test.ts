/*
 * Exercises the invitation picture from name to PNG: the cache, the sealed file names and the text
 * that is drawn. The cache tests pass in a fake draw function, so they count drawings and decide
 * when each finishes without rendering. The name tests instead run the real path, from drawnName
 * through invitationSvg to drawInvitation. One invitation is shared, and cases that need another
 * name spread it into a copy.
 */
import { describe, expect, it, vi } from "vitest";
import {
  customerOfInvitationFile,
  DrawingStopped,
  drawInvitation,
  InvitationCache,
  invitationFile,
} from "./invitation_picture.js";
import { drawnName, invitationSvg, NAME_CODE_POINTS } from "./invitation_svg.js";

const inv = { name: "牧场主8000", inviteCode: "ABC234", link: "http://x/?invitecode=ABC234" };

describe("InvitationCache", () => {
  it("draws once per user until what the picture shows changes", async () => {
    const draw = vi.fn(async () => Buffer.from("png"));
    const cache = new InvitationCache(draw);
    // The cache stores the promise before the drawing settles, so the second call shares the first
    // one's drawing.
    await Promise.all([cache.picture(1, inv), cache.picture(1, inv)]);
    await cache.picture(2, inv);
    expect(draw).toHaveBeenCalledTimes(2);
    await cache.picture(1, { ...inv, name: "新名字" });
    expect(draw).toHaveBeenCalledTimes(3);
  });

  it("runs two drawings at once, and after a stop starts none of those waiting", async () => {
    const finish: (() => void)[] = [];
    const draw = vi.fn(
      () => new Promise<Buffer>((done) => finish.push(() => done(Buffer.from("png")))),
    );
    const cache = new InvitationCache(draw);
    const pictures = [1, 2, 3, 4].map((id) => cache.picture(id, inv));
    // The first two calls reach draw synchronously; calls three and four wait for a place, so
    // finish holds only two resolvers.
    await Promise.resolve();
    expect(draw).toHaveBeenCalledTimes(2);
    // Stopping must come before the drawings finish. Each finished drawing wakes a waiting one,
    // which then sees the stop and rejects.
    cache.stop();
    for (const done of finish) done();
    const settled = await Promise.allSettled(pictures);
    expect(settled.map((s) => s.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
      "rejected",
    ]);
    expect((settled[2] as PromiseRejectedResult).reason).toBeInstanceOf(DrawingStopped);
    expect(draw).toHaveBeenCalledTimes(2);
  });

  it("does not keep a failed drawing", async () => {
    const draw = vi
      .fn<() => Promise<Buffer>>()
      .mockRejectedValueOnce(new Error("no font"))
      .mockResolvedValue(Buffer.from("png"));
    const cache = new InvitationCache(draw);
    await expect(cache.picture(1, inv)).rejects.toThrow("no font");
    // The cache's own catch handler was attached before the caller's, so the failed entry is
    // already gone here.
    await expect(cache.picture(1, inv)).resolves.toEqual(Buffer.from("png"));
  });
});

it("reads back only file names sealed with the same secret", () => {
  const file = invitationFile("s1", 42);
  expect(customerOfInvitationFile("s1", file)).toBe(42);
  expect(customerOfInvitationFile("s2", file)).toBeUndefined();
  // The seal still belongs to 42, so it does not match the one computed for 43.
  expect(customerOfInvitationFile("s1", file.replace("42-", "43-"))).toBeUndefined();
  expect(customerOfInvitationFile("s1", `../${file}`)).toBeUndefined();
});

describe("the drawn name", () => {
  // XML 1.0 cannot carry these at all; before they were dropped, the drawing failed with a 500.
  const UNWRITABLE = /(?![\t\n\r])\p{Cc}|[\ufffe\uffff]|\p{Cs}/u;
  // Wide characters count 1 of 14 widths, so 13 remain beside the "…". Combining marks count 0.55
  // and meet the cap of 24: the letter, 22 marks and the "…".
  it.each([
    ["control characters", "牧\u0000场\u0007主\u001b[31m", "牧场主[31m"],
    ["a lone surrogate and non-characters", "名\ud800字\ufffe\uffff", "名字"],
    ["a direction override", "\u202e牧场主", "牧场主"],
    ["markup", "</text><script>alert(1)</script>", "</text><script>alert(1)…"],
    ["ten thousand CJK characters", "牛".repeat(10_000), `${"牛".repeat(13)}…`],
    ["ten thousand combining marks", `a${"\u0301".repeat(10_000)}`, `a${"\u0301".repeat(22)}…`],
    ["a short name", "牧场主8000", "牧场主8000"],
  ])("with %s draws a bounded, writable text", async (_name, name, drawn) => {
    expect(drawnName(name)).toBe(drawn);
    expect(Array.from(drawnName(name)).length).toBeLessThanOrEqual(NAME_CODE_POINTS);
    const svg = invitationSvg({ ...inv, name });
    expect(svg).not.toMatch(UNWRITABLE);
    expect(svg).not.toContain("<script>");
    const png = await drawInvitation({ ...inv, name });
    // A PNG starts with one non-text byte, then these three letters.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
  });
});
