// Online backups of the SQLite file and their restore. A backup reads one consistent snapshot
// while the server goes on writing (WAL readers do not block the writer). A restore first makes
// sure no process holds the database: every open connection keeps a shared lock on it, so an
// exclusive one is refused while a server runs.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  openSync,
  rmSync,
  statSync,
} from "node:fs";
import SQLite from "better-sqlite3";

/** Why a backup or a restore was not done, in words for the operator. */
export class BackupRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupRefusal";
  }
}

// The second step copies every page left: one step holds one read snapshot, while small steps
// would start over each time the server commits between them.
const ALL_PAGES = () => 0x7fffffff;

/** Copies the live database at `dbPath` into the new file `file`; answers its size in bytes. */
export async function backupDatabase(dbPath: string, file: string): Promise<number> {
  if (!existsSync(dbPath)) throw new BackupRefusal(`no database at ${dbPath}`);
  if (existsSync(file) && statSync(file).size > 0) {
    throw new BackupRefusal(`${file} exists already; name a new file`);
  }
  // Owner-only from the start, like the database: the copy holds the same accounts.
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  const source = new SQLite(dbPath, { fileMustExist: true, timeout: 5000 });
  try {
    await source.backup(file, { progress: ALL_PAGES });
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  } finally {
    source.close();
  }
  const problem = checkCopy(file);
  if (problem) throw new BackupRefusal(`the backup ${file} failed its check: ${problem}`);
  return statSync(file).size;
}

/** The reason a copy is no Quillomar database in good order, or undefined when it is one. */
export function checkCopy(file: string): string | undefined {
  let copy: SQLite.Database;
  try {
    copy = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  try {
    const integrity = copy.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") return `integrity check: ${String(integrity)}`;
    const migrated = copy
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'kysely_migration'")
      .get() as { n: number };
    return migrated.n === 1 ? undefined : "it is not a Quillomar database";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    copy.close();
  }
}

/** Whether another process (a running server) has the database open. */
export function databaseInUse(dbPath: string): boolean {
  if (!existsSync(dbPath)) return false;
  const probe = new SQLite(dbPath, { fileMustExist: true, timeout: 0 });
  try {
    // Exclusive locking skips the shared-memory index, so the lock is taken on the file itself,
    // where every other connection holds a shared one.
    probe.pragma("locking_mode = EXCLUSIVE");
    probe.exec("BEGIN EXCLUSIVE");
    probe.exec("ROLLBACK");
    return false;
  } catch (error) {
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") return true;
    const reason = error instanceof Error ? error.message : String(error);
    throw new BackupRefusal(
      `cannot tell whether a server holds ${dbPath} (${reason}); stop the server and move the file away, then restore`,
    );
  } finally {
    probe.close();
  }
}

/**
 * Puts the backup `file` in place of the database at `dbPath`, refused while a server holds it.
 * The database replaced is kept first as `<dbPath>.before-restore`; answers that path, if any.
 */
export async function restoreDatabase(dbPath: string, file: string): Promise<string | undefined> {
  const problem = checkCopy(file);
  if (problem) throw new BackupRefusal(`${file} cannot be restored: ${problem}`);
  if (databaseInUse(dbPath)) {
    throw new BackupRefusal(`a server holds ${dbPath}; stop it before restoring`);
  }
  let kept: string | undefined;
  if (existsSync(dbPath)) {
    // Copied as files, its log beside it: nobody holds it, and a damaged one must be kept too.
    kept = `${dbPath}.before-restore`;
    rmSync(`${kept}-wal`, { force: true });
    copyFileSync(dbPath, kept);
    if (existsSync(`${dbPath}-wal`)) copyFileSync(`${dbPath}-wal`, `${kept}-wal`);
    chmodSync(kept, 0o600);
  } else {
    closeSync(openSync(dbPath, "a", 0o600));
  }
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(dbPath, { progress: ALL_PAGES });
  } finally {
    source.close();
  }
  chmodSync(dbPath, 0o600);
  return kept;
}
