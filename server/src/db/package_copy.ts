// The uploaded package, copied from the database to this instance's disk once per package, so a
// download streams a file rather than the row; written beside and renamed, so a download under
// way keeps the file it opened.
import { createHash } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import type { Db } from "./database.js";
import { type Announced, packageBytes } from "./release_repository.js";

type UploadedPackage = NonNullable<Announced["package"]>;

export class PackageCopy {
  private copied: { sha256: string; done: Promise<void> } | undefined;

  /** `path` is where the copy goes; without one a download is answered from the row. */
  constructor(readonly path: string | undefined) {}

  /** Where the package is on disk once copied, or its bytes when there is no place for a copy. */
  async source(db: Db, pkg: UploadedPackage): Promise<{ path: string } | { bytes: Buffer }> {
    const path = this.path;
    if (!path) {
      const bytes = await packageBytes(db, pkg.releaseId);
      if (!bytes) throw new Error(`release ${pkg.releaseId} lost its package`);
      return { bytes };
    }
    if (this.copied?.sha256 !== pkg.sha256) {
      const done = this.copy(db, path, pkg);
      this.copied = { sha256: pkg.sha256, done };
      done.catch(() => {
        if (this.copied?.done === done) this.copied = undefined;
      });
    }
    await this.copied.done;
    return { path };
  }

  private async copy(db: Db, path: string, pkg: UploadedPackage): Promise<void> {
    const present = await readFile(path).catch(() => undefined);
    if (present && createHash("sha256").update(present).digest("hex") === pkg.sha256) return;
    const bytes = await packageBytes(db, pkg.releaseId);
    if (!bytes) throw new Error(`release ${pkg.releaseId} lost its package`);
    const staged = `${path}.${process.pid}.part`;
    try {
      await writeFile(staged, bytes, { mode: 0o644 });
      await rename(staged, path);
    } catch (error) {
      await rm(staged, { force: true });
      throw error;
    }
  }
}
