// `operator add`: the password asked twice, the operator stored with its sealed TOTP secret, and
// the enrolment printed; the real command reads the passwords from piped standard input.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { generate } from "otplib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTotpSecret, totpStep } from "../src/auth/totp.js";
import { openDatabase } from "../src/db/database.js";
import { operatorCommand } from "./console_fixture.js";
import { makeApp, type TestApp } from "./helpers.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.app.close());

/**
 * The list holds the password and its repetition, in the order they are asked for.
 */
const add = (name: string, passwords: string[]) => operatorCommand(t, ["add", name], passwords);

const operators = () => t.ctx.db.selectFrom("operators").selectAll().execute();

describe("operator add", () => {
  // Each case breaks one rule only: the short passwords match each other, and the bad name comes
  // with a good pair. The message then shows which check refused.
  it.each([
    ["two passwords that differ", "ops.lee", ["ranch keeper 2026", "ranch keeper 2027"], /differ/],
    ["a short password", "ops.lee", ["short", "short"], /12 to 128 characters/],
    ["a name with spaces", "ops lee", ["ranch keeper 2026", "ranch keeper 2026"], /name must be/],
  ])("refuses %s and makes nobody", async (_case, name, passwords, said) => {
    const { code, lines } = await add(name, passwords);
    expect(code).toBe(1);
    expect(lines.join("\n")).toMatch(said);
    // Reads the whole table, so an operator stored under any name would fail the test.
    expect(await operators()).toEqual([]);
  });

  it("stores an argon2id hash and a sealed secret whose codes sign in, and refuses the name twice", async () => {
    const { code, lines } = await add("ops.lee", ["ranch keeper 2026", "ranch keeper 2026"]);
    expect(code).toBe(0);
    const uri = new URL(lines.find((l) => l.startsWith("otpauth://totp/")) ?? "");
    const secret = uri.searchParams.get("secret") ?? "";
    // In an otpauth address the host is the kind of code and the path is the label, so the two are
    // joined to compare both at once.
    expect(`${uri.host}${uri.pathname}`).toBe("totp/Quillomar:ops.lee");
    const [row] = await operators();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    // The stored text must not show the secret, yet opening it with the app's key must give
    // exactly the secret printed for enrolment.
    expect(row.totp_sealed).not.toContain(secret);
    expect(openTotpSecret(t.ctx.secret, row.totp_sealed)).toBe(secret);
    const now = new Date();
    // The generator takes seconds while Date counts milliseconds. The same `now` goes to the check
    // below, so a new time step starting in between cannot spoil the code.
    const totp = await generate({ secret, epoch: Math.floor(now.getTime() / 1000) });
    expect(await totpStep(secret, totp, now, 0)).toBeGreaterThan(0);
    expect((await add("ops.lee", ["ranch keeper 2026", "ranch keeper 2026"])).code).toBe(1);
  });

  it("reads the two passwords from standard input when it is not a terminal", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quillomar-operator-"));
    try {
      // The command runs as a process of its own, so it gets a database file that this test can
      // open afterwards.
      const dbPath = join(dir, "q.sqlite");
      const admin = fileURLToPath(new URL("../src/admin.ts", import.meta.url));
      // Piped input makes standard input something other than a terminal, with one password on
      // each line. The call blocks until the process has ended, so the file is complete when it is
      // opened below.
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", admin, "operator", "add", "ops.wang"],
        {
          input: "ranch keeper 2026\nranch keeper 2026\n",
          env: { ...process.env, QUILLOMAR_DB: dbPath, DATABASE_URL: "" },
          encoding: "utf8",
        },
      );
      expect(run.status).toBe(0);
      // The class is the base32 alphabet, and the m flag lets the address stand on any line of the
      // output.
      expect(run.stdout).toMatch(/^otpauth:\/\/totp\/Quillomar:ops\.wang\?secret=[A-Z2-7]+/m);
      expect(run.stdout).not.toContain("ranch keeper");
      const db = await openDatabase(dbPath);
      try {
        const names = await db.selectFrom("operators").select("name").execute();
        expect(names).toEqual([{ name: "ops.wang" }]);
      } finally {
        // Closed before the outer finally removes the directory, so the file is no longer open
        // when it is deleted.
        await db.destroy();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
