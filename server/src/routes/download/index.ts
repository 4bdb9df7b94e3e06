/*
 * Serves the Android package over HTTP, whole or as one byte range. `openPackage` settles the
 * source first and hands back its size with either an open file handle or bytes in memory; the
 * route then sets the shared headers and lets `parseByteRange` choose between 416, 206 and a full
 * reply. From then on the route owns the handle: each path that sends no stream must close it, or
 * the descriptor leaks.
 */
import { type FileHandle, open } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { announced } from "../../db/release_repository.js";
import { sendEnvelope } from "../../http/envelope.js";
import { parseByteRange } from "./byte_range.js";

export const APK_MISSING = "安装包不存在";

interface Opened {
  size: number;
  mtime: Date;
  handle?: FileHandle;
  bytes?: Buffer;
}

/** The uploaded package when there is one, else the file the settings name; undefined: none. */
async function openPackage(ctx: AppContext): Promise<Opened | undefined> {
  const { package: uploaded } = await announced(ctx.db, ctx.versionText);
  const source = uploaded
    ? await ctx.packageCopy.source(ctx.db, uploaded)
    : ctx.apkPath && { path: ctx.apkPath };
  if (!source) return undefined;
  if ("bytes" in source)
    return { size: source.bytes.length, mtime: new Date(0), bytes: source.bytes };
  // Opened before anything is sent, so a missing or replaced file is a clean 404, not a cut reply.
  const handle = await open(source.path, "r").catch(() => undefined);
  // Taken from the open handle, not the path, so size and time belong to the very file that is
  // streamed. Something other than a regular file, such as a directory, counts as no package.
  const info = handle && (await handle.stat());
  if (!handle || !info?.isFile()) {
    await handle?.close();
    return undefined;
  }
  return { size: info.size, mtime: info.mtime, handle };
}

/** The update package the app downloads; its length lets the app show progress. */
export function downloadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/download/app-release.apk", { config: { public: true } }, async (request, reply) => {
    const pkg = await openPackage(ctx);
    if (!pkg) return sendEnvelope(reply, 404, 404, null, APK_MISSING);
    const { size, handle } = pkg;
    reply
      .header("accept-ranges", "bytes")
      .header("cache-control", "no-cache")
      .header("last-modified", pkg.mtime.toUTCString())
      .header("content-disposition", 'attachment; filename="app-release.apk"')
      .type("application/vnd.android.package-archive");

    const range = parseByteRange(request.headers.range, size);
    if (range === "unsatisfiable") {
      await handle?.close();
      return reply.code(416).header("content-range", `bytes */${size}`).send();
    }
    // An empty package must stop here, as `end` would be -1 below; `bytes=-5` also lands here and
    // gets an empty 200.
    if (size === 0) {
      await handle?.close();
      return reply.header("content-length", 0).send("");
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header("content-range", `bytes ${start}-${end}/${size}`);
    // Both ends are inclusive: `bytes=0-99` of 1000 gives length 100. `createReadStream` reads
    // `end` the same way, `subarray` excludes it, hence its + 1.
    reply.header("content-length", end - start + 1);
    if (!handle) return reply.send(pkg.bytes?.subarray(start, end + 1));
    return reply.send(handle.createReadStream({ start, end, autoClose: true }));
  });
}
