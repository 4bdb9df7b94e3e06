// The announced app version and its package. The package is kept in the row so that every
// instance on the database can serve it; each writes its own copy to disk when first asked.
import { createHash } from "node:crypto";
import { Refusal } from "../game/refusal.js";
import { isVersionText, PACKAGE_MAX_BYTES, RELEASE } from "../game/release_rules.js";
import { isAndroidPackage } from "../util/android_package.js";
import { localDateTime } from "../util/time_text.js";
import type { Change } from "./change.js";
import { type Db, inTransaction } from "./database.js";

export interface Release {
  id: number;
  version: string;
  /** Set when this announcement brought a package. */
  packageSha256: string | null;
  packageSize: number | null;
  createdAt: string;
}

export interface Announced {
  /** The version /version answers; the setting's default until an operator announces one. */
  version: string;
  /** The package /download/app-release.apk serves, when one was uploaded. */
  package: { releaseId: number; sha256: string; size: number } | undefined;
}

function releases(db: Db) {
  return db
    .selectFrom("app_releases")
    .select([
      "id",
      "version",
      "package_sha256 as packageSha256",
      "package_size as packageSize",
      "created_at as createdAt",
    ]);
}

/** Every announcement, newest first, for the operator. */
export function listReleases(db: Db): Promise<Release[]> {
  return releases(db).orderBy("id", "desc").execute();
}

/** The version /version answers: the newest announcement's, else `fallback` (the setting's). */
export async function announcedVersion(db: Db, fallback: string): Promise<string> {
  const newest = await db
    .selectFrom("app_releases")
    .select("version")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return newest?.version ?? fallback;
}

/** The version announced now and the newest package, with `fallback` as the version's default. */
export async function announced(db: Db, fallback: string): Promise<Announced> {
  const [newest, withPackage] = await Promise.all([
    releases(db).orderBy("id", "desc").limit(1).executeTakeFirst(),
    releases(db)
      .where("package_sha256", "is not", null)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst(),
  ]);
  return {
    version: newest?.version ?? fallback,
    package:
      withPackage?.packageSha256 && withPackage.packageSize !== null
        ? {
            releaseId: withPackage.id,
            sha256: withPackage.packageSha256,
            size: withPackage.packageSize,
          }
        : undefined,
  };
}

/** The bytes of a release's package. */
export async function packageBytes(db: Db, releaseId: number): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom("app_releases")
    .select("package")
    .where("id", "=", releaseId)
    .executeTakeFirst();
  return row?.package ?? undefined;
}

/**
 * Announces `version`, with a new package when given (refused unless it is an Android package).
 * Without one, the last package uploaded stays the one served. `before` is undefined while the
 * setting's version was the one announced.
 */
export async function announceRelease(
  db: Db,
  version: string,
  pkg: Buffer | undefined,
  now: Date,
): Promise<Change<Release>> {
  if (!isVersionText(version)) throw new Refusal(RELEASE.badVersion);
  if (pkg && pkg.length > PACKAGE_MAX_BYTES) throw new Refusal(RELEASE.tooLarge);
  if (pkg && !(await isAndroidPackage(pkg))) throw new Refusal(RELEASE.notAndroidPackage);
  const sha256 = pkg && createHash("sha256").update(pkg).digest("hex");
  return inTransaction(db, async (trx) => {
    const before = await releases(trx).orderBy("id", "desc").limit(1).executeTakeFirst();
    const { id } = await trx
      .insertInto("app_releases")
      .values({
        version,
        package_sha256: sha256 ?? null,
        package_size: pkg?.length ?? null,
        package: pkg ?? null,
        created_at: localDateTime(now),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const after = await releases(trx).where("id", "=", id).executeTakeFirstOrThrow();
    return { before, after };
  });
}
