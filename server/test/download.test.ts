/*
 * Writes a 256-byte file into a temporary folder and asks one app for it over its download path,
 * without a token. The same bytes are then expected whole, as headers alone, in parts, or refused,
 * depending on the Range header. The app and folder are made once and shared by every case, which
 * works because the requests only read. The last group builds a separate app for each bad setting
 * but still uses the shared folder, so the folder must outlive both groups.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APK_MISSING } from "../src/routes/download/index.js";
import { makeApp, type TestApp } from "./helpers.js";

const PATH = "/download/app-release.apk";
// 256 distinct bytes, so a slice off by one shows.
const PACKAGE = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

let dir: string;
let t: TestApp;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillomar-apk-"));
  await writeFile(join(dir, "app-release.apk"), PACKAGE);
  t = await makeApp({ apkPath: join(dir, "app-release.apk") });
});

afterAll(async () => {
  await t.app.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the update package", () => {
  it("is served whole to anyone, with its length and type", async () => {
    const reply = await t.app.inject({ method: "GET", url: PATH });
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.equals(PACKAGE)).toBe(true);
    expect(reply.headers["content-length"]).toBe("256");
    expect(reply.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(reply.headers["accept-ranges"]).toBe("bytes");
  });

  it("answers HEAD with the length and no body", async () => {
    const reply = await t.app.inject({ method: "HEAD", url: PATH });
    expect([reply.statusCode, reply.headers["content-length"], reply.body]).toEqual([
      200,
      "256",
      "",
    ]);
  });

  // Both ends are inclusive, so bytes 0-9 make a length of 10. A suffix counts back from the end:
  // -6 gives 256 - 6 = 250 up to 255. An end or suffix beyond the file is cut to it, so 200-999
  // becomes 200-255, 56 bytes.
  it.each([
    ["bytes=0-9", 0, 9],
    ["bytes=250-", 250, 255],
    ["bytes=-6", 250, 255],
    ["bytes=200-999", 200, 255],
    ["bytes=-1000", 0, 255],
  ])("sends the part %s asks for", async (range, start, end) => {
    const reply = await t.app.inject({ method: "GET", url: PATH, headers: { range } });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers["content-range"]).toBe(`bytes ${start}-${end}/256`);
    expect(reply.headers["content-length"]).toBe(String(end - start + 1));
    expect(reply.rawPayload.equals(PACKAGE.subarray(start, end + 1))).toBe(true);
  });

  // The last byte is number 255, so a start of 256 is already past it, and a suffix of 0 selects
  // no bytes. With no part to name, content-range carries only the size.
  it.each(["bytes=256-", "bytes=-0"])("refuses %s, which asks for nothing there", async (range) => {
    const reply = await t.app.inject({ method: "GET", url: PATH, headers: { range } });
    expect(reply.statusCode).toBe(416);
    expect(reply.headers["content-range"]).toBe("bytes */256");
  });

  // Another unit, two ranges at once, an end before its start, and no numbers at all: each is
  // ignored as if the header were absent, hence 200 and not 416.
  it.each(["items=0-5", "bytes=0-5,10-20", "bytes=9-3", "bytes=-"])(
    "sends it all for a range it does not read (%s)",
    async (range) => {
      const reply = await t.app.inject({ method: "GET", url: PATH, headers: { range } });
      expect(reply.statusCode).toBe(200);
      expect(reply.rawPayload.equals(PACKAGE)).toBe(true);
    },
  );
});

describe("without a package", () => {
  it.each([
    ["no setting", undefined],
    ["a missing file", "missing.apk"],
    ["a folder", "."],
  ])("answers 404 in the envelope for %s, and keeps serving", async (_case, name) => {
    // Joining "." yields the folder itself, a path that exists but cannot be sent as a file. The
    // later /version call goes to the same app, so it shows the failed download did not bring it
    // down.
    const other = await makeApp({ apkPath: name === undefined ? undefined : join(dir, name) });
    try {
      const reply = await other.app.inject({ method: "GET", url: PATH });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ code: 404, data: null, message: APK_MISSING });
      expect((await other.get("/version")).json().data).toBe("1.0.0");
    } finally {
      await other.app.close();
    }
  });
});
