// `operator add <name>`: makes a console operator. The password is asked twice (hidden on a
// terminal, two lines of standard input otherwise); the TOTP enrolment is printed as an otpauth
// URI, with its QR code when the output is a terminal. `operator list`, `operator disable
// <name>` (its sessions end at once; nothing it did is removed) and `operator enable <name>`.
import { createInterface } from "node:readline";
import QRCode from "qrcode";
import { hashPassword } from "./auth/password_hash.js";
import { newTotpSecret, sealTotpSecret, totpUri } from "./auth/totp.js";
import type { Db } from "./db/database.js";
import { createOperator, listOperators, setOperatorDisabled } from "./db/operator_repository.js";
import {
  isOperatorName,
  isOperatorPassword,
  OPERATOR_PASSWORD_MAX,
  OPERATOR_PASSWORD_MIN,
} from "./game/console_rules.js";
import { localDateTime } from "./util/time_text.js";

export interface OperatorIo {
  db: Db;
  now: () => Date;
  print: (line: string) => void;
  /** The key operators' TOTP secrets are sealed with (the server's). */
  serverKey: string;
  /** Reads one password line; on a terminal without echo. */
  readPassword: (prompt: string) => Promise<string>;
  /** Whether to draw the QR code (the output is a terminal). */
  terminal: boolean;
}

export const OPERATOR_USAGE = `  operator add <name>           make a console operator (asks the password twice)
  operator list                 the console operators, with those disabled
  operator disable <name>       stop an operator signing in; their sessions end at once
  operator enable <name>        let a disabled operator sign in again`;

/** Answers the exit code (0 done, 1 refused, 2 bad usage). */
export async function runOperatorCommand(args: string[], io: OperatorIo): Promise<number> {
  const [sub, name, ...extra] = args;
  if (sub === "list" && name === undefined) {
    const rows = await listOperators(io.db);
    for (const row of rows) {
      const state = row.disabled_at === null ? "" : `  disabled ${row.disabled_at}`;
      io.print(`#${row.id}  ${row.name}  made ${row.created_at}${state}`);
    }
    io.print(`${rows.length} operator${rows.length === 1 ? "" : "s"}`);
    return 0;
  }
  if ((sub === "disable" || sub === "enable") && name !== undefined && extra.length === 0) {
    const disabling = sub === "disable";
    const changed = await setOperatorDisabled(
      io.db,
      name,
      disabling ? localDateTime(io.now()) : null,
    );
    io.print(
      changed
        ? `Operator ${name} ${disabling ? "disabled; their sessions have ended" : "enabled"}.`
        : `No ${disabling ? "enabled" : "disabled"} operator named ${name}; nothing changed.`,
    );
    return changed ? 0 : 1;
  }
  if (sub !== "add" || name === undefined || extra.length > 0) return 2;
  if (!isOperatorName(name)) {
    io.print("The name must be 2 to 32 letters, digits, dots, dashes or underscores.");
    return 1;
  }
  const password = await io.readPassword("Password: ");
  const again = await io.readPassword("Password again: ");
  if (password !== again) {
    io.print("The two passwords differ; nothing was made.");
    return 1;
  }
  if (!isOperatorPassword(password)) {
    io.print(
      `The password must have ${OPERATOR_PASSWORD_MIN} to ${OPERATOR_PASSWORD_MAX} characters; nothing was made.`,
    );
    return 1;
  }
  const secret = newTotpSecret();
  const id = await createOperator(io.db, {
    name,
    passwordHash: await hashPassword(password),
    totpSealed: sealTotpSecret(io.serverKey, secret),
    now: localDateTime(io.now()),
  });
  if (id === undefined) {
    io.print(`An operator named ${name} exists already; nothing was made.`);
    return 1;
  }
  const uri = totpUri(name, secret);
  io.print(
    `Operator ${name} made (#${id}). Add this to an authenticator app, then sign in at /admin:`,
  );
  io.print(uri);
  if (io.terminal) io.print(await QRCode.toString(uri, { type: "terminal", small: true }));
  return 0;
}

/** Reads passwords from standard input: hidden keystrokes on a terminal, else one per line. */
export function stdinPasswords(): { read: (prompt: string) => Promise<string>; close: () => void } {
  const stdin = process.stdin;
  if (stdin.isTTY) return { read: readHidden, close: () => {} };
  const lines = createInterface({ input: stdin, crlfDelay: Number.POSITIVE_INFINITY });
  const next = lines[Symbol.asyncIterator]();
  return {
    async read() {
      const line = await next.next();
      return line.done ? "" : line.value;
    },
    close: () => lines.close(),
  };
}

function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stdout.write(prompt);
  stdin.setRawMode(true);
  stdin.setEncoding("utf8");
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = "";
    const finish = () => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write("\n");
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") {
          finish();
          resolve(typed);
          return;
        }
        if (ch === "\u0003" || ch === "\u0004") {
          finish();
          reject(new Error("cancelled"));
          return;
        }
        typed = ch === "\u007f" || ch === "\b" ? [...typed].slice(0, -1).join("") : typed + ch;
      }
    };
    stdin.on("data", onData);
  });
}
