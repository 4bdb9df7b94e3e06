/*
 * Runs downloadToFile against a local HTTP server with MemoryFiles as the sink, and tries
 * checkDownloadUrl on its own. The sink holds an old file at the target path before each case, so
 * a replaced file can be told from an untouched one. A download test sets server.handle to the
 * reply it needs, downloads, then looks at the file and, where it matters, at the recorded
 * progress and the requests seen.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../test/local_http_server";
import { checkDownloadUrl, DownloadError, downloadToFile, MemoryFiles } from "./files";

const PATH = "/downloads/Quillomarv1.0.0.apk";
const OLD = "old package";
const PACKAGE = Buffer.from("a new package, sent in three pieces");

let server: LocalServer;
let sink: MemoryFiles;
let progress: [number, number][];

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  sink = new MemoryFiles();
  // Written through begin and commit because MemoryFiles stores content only on commit.
  const old = await sink.begin(PATH);
  await old.write(new TextEncoder().encode(OLD));
  await old.commit();
  progress = [];
});

const url = () => `${server.url}download/app-release.apk`;
const content = async () => sink.read(PATH)?.text();
const download = () =>
  downloadToFile(url(), PATH, sink, (received, total) => progress.push([received, total]));

/** Sends the body in pieces, waiting between them so each arrives as its own chunk. */
function inPieces(res: ServerResponse, body: Buffer, pieces: number, then: () => void): void {
  // Rounded up, so the last piece may be shorter: the 35 bytes of PACKAGE in 3 pieces go out as
  // 12, 12 and 11.
  const size = Math.ceil(body.length / pieces);
  let sent = 0;
  const next = () => {
    if (sent >= body.length) return then();
    res.write(body.subarray(sent, sent + size));
    sent += size;
    setTimeout(next, 20);
  };
  next();
}

describe("downloadToFile", () => {
  it("streams the body into the file, reporting progress against the stated length", async () => {
    server.handle = (_req, res) => {
      res.writeHead(200, { "content-length": String(PACKAGE.length) });
      inPieces(res, PACKAGE, 3, () => res.end());
    };
    await download();
    expect(await content()).toBe(PACKAGE.toString());
    // A lower bound only, since the network may split a piece into several chunks.
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress.every(([, total]) => total === PACKAGE.length)).toBe(true);
    const received = progress.map(([r]) => r);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBe(PACKAGE.length);
    // Its own request: nothing of the API session goes along.
    expect(server.seen[0].headers.authorization).toBeUndefined();
    expect(server.seen[0].headers.cookie).toBeUndefined();
  });

  it("reports an unknown length as -1 and still completes", async () => {
    server.handle = (_req, res) => {
      // Without a content-length there is no total to compare with, so the end of the stream alone
      // completes the download.
      res.writeHead(200);
      inPieces(res, PACKAGE, 2, () => res.end());
    };
    await download();
    expect(await content()).toBe(PACKAGE.toString());
    expect(progress.every(([, total]) => total === -1)).toBe(true);
  });

  it("replaces the whole file on a second run", async () => {
    server.handle = (_req, res) => res.end("v2");
    await download();
    server.handle = (_req, res) => res.end("v3");
    await download();
    // Exactly "v3", not "v2v3": each begin starts with an empty list of parts.
    expect(await content()).toBe("v3");
  });

  it.each([
    [
      "a redirect",
      (res: ServerResponse) => {
        res.writeHead(302, { location: "/elsewhere.apk" });
        res.end();
      },
      /redirect refused: 302/,
    ],
    [
      "a 404",
      (res: ServerResponse) => {
        res.writeHead(404, { "content-type": "application/json" });
        res.end('{"code":404,"data":null,"message":"安装包不存在"}');
      },
      /HTTP 404/,
    ],
    [
      "a connection cut mid-body",
      (res: ServerResponse) => {
        res.writeHead(200, { "content-length": String(PACKAGE.length) });
        // Sends 10 of the 35 promised bytes, so the failure can come after content has been staged
        // and discard must drop it. The error text depends on where the break is noticed, hence
        // the pattern that accepts any.
        res.write(PACKAGE.subarray(0, 10));
        setTimeout(() => res.destroy(), 20);
      },
      /./,
    ],
  ])("fails on %s and leaves the old file as it was", async (_case, reply, message) => {
    server.handle = (_req, res) => reply(res);
    await expect(download()).rejects.toThrow(message);
    expect(await content()).toBe(OLD);
    // Nothing followed the redirect.
    expect(server.seen.map((s) => s.path)).toEqual(["/download/app-release.apk"]);
  });
});

// In a release build plain http passes only for a loopback host. The last row repeats a refused
// network address with release false, where it is allowed.
describe("checkDownloadUrl", () => {
  it.each([
    ["https://updates.example/app-release.apk", true, true],
    ["http://127.0.0.1:8080/download/app-release.apk", true, true],
    ["http://localhost/app-release.apk", true, true],
    ["http://updates.example/app-release.apk", true, false],
    ["http://192.168.1.5:8080/app-release.apk", true, false],
    ["ftp://updates.example/app-release.apk", true, false],
    ["http://192.168.1.5:8080/app-release.apk", false, true],
  ])("%s in a release build: %s → allowed %s", (url, release, allowed) => {
    // The rows are in the normalised form URL produces, so href can be compared with the input
    // directly.
    if (allowed) expect(checkDownloadUrl(url, release).href).toBe(url);
    else expect(() => checkDownloadUrl(url, release)).toThrow(DownloadError);
  });
});
