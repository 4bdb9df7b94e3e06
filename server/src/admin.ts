// The operator's command for withdrawals: list them, mark one paid, or refuse one (which returns
// the money to the balance). Run with `npm run admin -w server -- <command>`.
import { fileURLToPath } from "node:url";
import { type Db, openDatabase } from "./db/database.js";
import type { WithdrawalStatus } from "./db/schema.js";
import {
  listWithdrawals,
  type SettleOutcome,
  settleWithdrawal,
  type WithdrawalRow,
} from "./db/withdrawal_repository.js";
import { centsToText } from "./game/money.js";
import {
  OPERATOR_USAGE,
  type OperatorIo,
  runOperatorCommand,
  stdinPasswords,
} from "./operator_command.js";
import { loadSecret, readSettings } from "./settings.js";
import { localDateTime } from "./util/time_text.js";

export const USAGE = `Usage: npm run admin -w server -- <command>
  list [pending|paid|refused]   withdrawals in that state (pending by default)
  paid <id>                     mark a pending withdrawal paid out
  refuse <id> [reason...]       refuse a pending withdrawal; the money goes back to the balance
${OPERATOR_USAGE}`;

export interface AdminIo {
  db: Db;
  now: () => Date;
  print: (line: string) => void;
  /** What `operator add` needs beyond the database. */
  operators?: Omit<OperatorIo, "db" | "now" | "print">;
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

async function main(): Promise<void> {
  const settings = readSettings();
  const db = await openDatabase(settings.databaseUrl ?? settings.dbPath);
  const passwords = stdinPasswords();
  try {
    process.exitCode = await runAdmin(process.argv.slice(2), {
      db,
      now: () => new Date(),
      print: (line) => console.log(line),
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
