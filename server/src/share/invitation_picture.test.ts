import { describe, expect, it, vi } from "vitest";
import { customerOfInvitationFile, InvitationCache, invitationFile } from "./invitation_picture.js";

describe("InvitationCache", () => {
  const inv = { name: "牧场主8000", inviteCode: "ABC234", link: "http://x/?invitecode=ABC234" };

  it("draws once per user until what the picture shows changes", async () => {
    const draw = vi.fn(async () => Buffer.from("png"));
    const cache = new InvitationCache(draw);
    await Promise.all([cache.picture(1, inv), cache.picture(1, inv)]);
    await cache.picture(2, inv);
    expect(draw).toHaveBeenCalledTimes(2);
    await cache.picture(1, { ...inv, name: "新名字" });
    expect(draw).toHaveBeenCalledTimes(3);
  });

  it("does not keep a failed drawing", async () => {
    const draw = vi
      .fn<() => Promise<Buffer>>()
      .mockRejectedValueOnce(new Error("no font"))
      .mockResolvedValue(Buffer.from("png"));
    const cache = new InvitationCache(draw);
    await expect(cache.picture(1, inv)).rejects.toThrow("no font");
    await expect(cache.picture(1, inv)).resolves.toEqual(Buffer.from("png"));
  });
});

it("reads back only file names sealed with the same secret", () => {
  const file = invitationFile("s1", 42);
  expect(customerOfInvitationFile("s1", file)).toBe(42);
  expect(customerOfInvitationFile("s2", file)).toBeUndefined();
  expect(customerOfInvitationFile("s1", file.replace("42-", "43-"))).toBeUndefined();
  expect(customerOfInvitationFile("s1", `../${file}`)).toBeUndefined();
});
