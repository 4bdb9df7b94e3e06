// The operator's command for withdrawals: list them, mark one paid, or refuse one (which returns
// the money to the balance); and the SQLite file's backup and restore. Run with
// `npm run admin -w server -- <command>`.
import { fileURLToPath } from "node:url";
import { type Db, openDatabase } from "./db/database.js";
import type { WithdrawalStatus } from "./db/schema.js";
import { BackupRefusal, backupDatabase, restoreDatabase } from "./db/sqlite_backup.js";
import {
  listWithdrawals,
  type SettleOutcome,
  settleWithdrawal,
  type WithdrawalRow,
} from "./db/withdrawal_repository.js";
import { centsToText } from "./game/money.js";
import { readSettings } from "./settings.js";
import { localDateTime } from "./util/time_text.js";

export const USAGE = `Usage: npm run admin -w server -- <command>
  list [pending|paid|refused]   withdrawals in that state (pending by default)
  paid <id>                     mark a pending withdrawal paid out
  refuse <id> [reason...]       refuse a pending withdrawal; the money goes back to the balance
  backup <file>                 copy the SQLite database into a new file, while the server runs
  restore <file>                put a backup in place of the SQLite database (the server stopped)`;

export interface AdminIo {
  db: Db;
  now: () => Date;
  print: (line: string) => void;
}

const STATUSES: readonly WithdrawalStatus[] = ["pending", "paid", "refused"];

function rowLine(w: WithdrawalRow): string {
  const settled = w.settled_at ? `  ${w.status} ${w.settled_at}` : "";
  const note = w.note ? `  (${w.note})` : "";
  return `#${w.id}  ${w.created_at}  customer ${w.customer_id}  ${centsToText(w.amount_cents)}  ${w.holder_name}  ${w.account}${settled}${note}`;
}

function outcomeLine(id: number, outcome: SettleOutcome, done: string): string {
  if (outcome.ok) return `#${id} ${done}: ${rowLine(outcome.row)}`;
  if (outcome.reason === "missing") return `#${id}: no such withdrawal`;
  return `#${id}: already ${outcome.status}`;
}

/** Runs one command; answers the exit code (0 done, 1 refused, 2 bad usage). */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  if (command === "list") {
    const status = (rest[0] ?? "pending") as WithdrawalStatus;
    if (!STATUSES.includes(status) || rest.length > 1) return usage(io);
    const rows = await listWithdrawals(io.db, status);
    for (const row of rows) io.print(rowLine(row));
    const total = rows.reduce((sum, r) => sum + r.amount_cents, 0);
    io.print(`${rows.length} ${status}, ${centsToText(total)} in all`);
    return 0;
  }
  if (command === "paid" || command === "refuse") {
    const id = /^[1-9]\d{0,14}$/.test(rest[0] ?? "") ? Number(rest[0]) : undefined;
    if (id === undefined || (command === "paid" && rest.length > 1)) return usage(io);
    const note = rest.slice(1).join(" ").trim();
    const outcome = await settleWithdrawal(io.db, {
      id,
      status: command === "paid" ? "paid" : "refused",
      note: note || undefined,
      now: localDateTime(io.now()),
    });
    io.print(outcomeLine(id, outcome, command === "paid" ? "paid" : "refused, money returned"));
    return outcome.ok ? 0 : 1;
  }
  return usage(io);
}

function usage(io: AdminIo): number {
  io.print(USAGE);
  return 2;
}

/** The file commands, which work on the SQLite file itself; undefined for other commands. */
export async function runFileCommand(
  args: string[],
  settings: { dbPath: string; databaseUrl?: string },
  print: (line: string) => void,
): Promise<number | undefined> {
  const [command, file, ...rest] = args;
  if (command !== "backup" && command !== "restore") return undefined;
  if (!file || rest.length > 0) {
    print(USAGE);
    return 2;
  }
  if (settings.databaseUrl) {
    print(
      `${command} works on the SQLite file; for PostgreSQL use pg_dump and pg_restore (see README)`,
    );
    return 2;
  }
  try {
    if (command === "backup") {
      const bytes = await backupDatabase(settings.dbPath, file);
      print(`backed up ${settings.dbPath} to ${file} (${bytes} bytes, integrity ok)`);
    } else {
      const kept = await restoreDatabase(settings.dbPath, file);
      const before = kept ? `; the database it replaced is kept as ${kept}` : "";
      print(`restored ${file} to ${settings.dbPath}${before}`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof BackupRefusal)) throw error;
    print(error.message);
    return 1;
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const args = process.argv.slice(2);
  // Before the database is opened: a restore must find nobody holding it, this command included.
  const done = await runFileCommand(args, settings, (line) => console.log(line));
  if (done !== undefined) {
    process.exitCode = done;
    return;
  }
  const db = await openDatabase(settings.databaseUrl ?? settings.dbPath);
  try {
    process.exitCode = await runAdmin(args, {
      db,
      now: () => new Date(),
      print: (line) => console.log(line),
    });
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error("admin failed:", error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
