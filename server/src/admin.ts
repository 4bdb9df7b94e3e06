// The operator's command for withdrawals: list them, approve one (paid out through the payment
// gateway's transfer, waiting for the outcome), or refuse one (the money goes back to the
// balance); console operators; and the SQLite file's backup and restore. Run with
// `npm run admin -w server -- <command>`.
import { fileURLToPath } from "node:url";
import { loadDevAlipay } from "./alipay/alipay_settings.js";
import { AlipayMerchant } from "./alipay/merchant.js";
import type { PaymentGateway } from "./alipay/payment_gateway.js";
import { SANDBOX_GATEWAY_PATH } from "./alipay/sandbox_route.js";
import { type Db, openDatabase } from "./db/database.js";
import type { PayoutRow } from "./db/payout_repository.js";
import type { WithdrawalStatus } from "./db/schema.js";
import { BackupRefusal, backupDatabase, restoreDatabase } from "./db/sqlite_backup.js";
import { centsToText } from "./game/money.js";
import {
  OPERATOR_USAGE,
  type OperatorIo,
  runOperatorCommand,
  stdinPasswords,
} from "./operator_command.js";
import {
  approveWithdrawal,
  listWithdrawalsIn,
  type PayoutOutcome,
  refuseWithdrawal,
} from "./payouts/payouts.js";
import { loadSecret, readSettings } from "./settings.js";

export const USAGE = `Usage: npm run admin -w server -- <command>
  list [pending|paying|paid|failed|refused]   withdrawals in that state (pending by default)
  approve <id>                  pay a pending withdrawal out through the payment gateway and wait
                                for the outcome (paid, or failed with the money back); asks again
                                about one whose answer was lost
  refuse <id> [reason...]       refuse a withdrawal; the money goes back to the balance
${OPERATOR_USAGE}
  backup <file>                 copy the SQLite database into a new file, while the server runs
  restore <file>                put a backup in place of the SQLite database (the server stopped)`;

export interface AdminIo {
  db: Db;
  now: () => Date;
  print: (line: string) => void;
  /** The gateway approvals pay through; none when payments are not set up. */
  payments?: PaymentGateway;
  /** What `operator add` needs beyond the database. */
  operators?: Omit<OperatorIo, "db" | "now" | "print">;
}

const STATUSES: readonly WithdrawalStatus[] = ["pending", "paying", "paid", "failed", "refused"];

function rowLine(w: PayoutRow): string {
  const settled = w.settled_at
    ? `  ${w.status} ${w.settled_at}`
    : w.status === "paying"
      ? "  paying"
      : "";
  const note = w.note ? `  (${w.note})` : "";
  return `#${w.id}  ${w.created_at}  customer ${w.customer_id}  ${centsToText(w.amount_cents)}  ${w.holder_name}  ${w.account}${settled}${note}`;
}

const DONE: Partial<Record<WithdrawalStatus, string>> = {
  paid: "paid out",
  failed: "payout failed, money returned",
  refused: "refused, money returned",
};

function outcomeLine(id: number, outcome: PayoutOutcome): string {
  if (outcome.status === "missing") return `#${id}: no such withdrawal`;
  if (outcome.status === "paying") {
    return `#${id} still paying: ${outcome.reason ?? "no answer yet"}; run approve again to ask`;
  }
  if (outcome.changed) return `#${id} ${DONE[outcome.status]}: ${rowLine(outcome.row)}`;
  if (outcome.status === "pending") return `#${id} not paid: ${outcome.reason ?? "still pending"}`;
  return `#${id}: already ${outcome.status}`;
}

/** Runs one command; answers the exit code (0 done, 1 refused or not done, 2 bad usage). */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  if (command === "list") {
    const status = (rest[0] ?? "pending") as WithdrawalStatus;
    if (!STATUSES.includes(status) || rest.length > 1) return usage(io);
    const rows = await listWithdrawalsIn(io, status);
    for (const row of rows) io.print(rowLine(row));
    const total = rows.reduce((sum, r) => sum + r.amount_cents, 0);
    io.print(`${rows.length} ${status}, ${centsToText(total)} in all`);
    return 0;
  }
  if (command === "approve" || command === "refuse") {
    const id = /^[1-9]\d{0,14}$/.test(rest[0] ?? "") ? Number(rest[0]) : undefined;
    if (id === undefined || (command === "approve" && rest.length > 1)) return usage(io);
    const deps = { db: io.db, now: io.now, payments: io.payments };
    const outcome =
      command === "approve"
        ? await approveWithdrawal(deps, id)
        : await refuseWithdrawal(deps, id, rest.slice(1).join(" "));
    io.print(outcomeLine(id, outcome));
    const wanted = command === "approve" ? "paid" : "refused";
    return outcome.status === wanted && outcome.changed ? 0 : 1;
  }
  if (command === "operator" && io.operators) {
    const code = await runOperatorCommand(rest, { ...io, ...io.operators });
    return code === 2 ? usage(io) : code;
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
  const passwords = stdinPasswords();
  // Development pays through the sandbox twin inside the running server, at its address.
  const devAlipay = settings.alipay
    ? undefined
    : settings.dev
      ? loadDevAlipay(settings.dbPath)
      : undefined;
  const serverUrl =
    settings.publicUrl ??
    `http://${settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host}:${settings.port}/`;
  const alipay = settings.alipay ?? devAlipay;
  const payments =
    alipay &&
    new AlipayMerchant(
      alipay,
      devAlipay ? () => `${serverUrl}${SANDBOX_GATEWAY_PATH.slice(1)}` : undefined,
    );
  try {
    process.exitCode = await runAdmin(args, {
      db,
      now: () => new Date(),
      print: (line) => console.log(line),
      payments,
      operators: {
        serverKey: loadSecret(settings.databaseUrl ? undefined : settings.dbPath, settings.secret),
        readPassword: passwords.read,
        terminal: process.stdout.isTTY === true,
      },
    });
  } finally {
    passwords.close();
    await db.destroy();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error("admin failed:", error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
