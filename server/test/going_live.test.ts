// The command-line server as an operator starts it, with the five SMS settings pointing at a
// local stand-in and reconciliation every 2 s: one signed SendSms per code, whose code signs up
// and never reaches the log; with notices dropped a sandbox-paid plan still shows on /me; the
// admin command's approve pays a withdrawal out, and with payouts failing leaves it unpaid with
// the money back; the ledger equals the balance afterwards.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.js";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import type { Envelope } from "./helpers.js";
import { type SmsStandIn, STAND_IN_ACCOUNT, startSmsStandIn } from "./sms_stand_in.js";
import { type TestDatabase, testDatabase } from "./test_database.js";

const serverDir = fileURLToPath(new URL("..", import.meta.url));
const MOBILE = "13800138000";
let dir: string;
let standIn: SmsStandIn;
let child: ChildProcess;
/**
 * Everything the server prints, on stdout and stderr, from start to end. It yields the address,
 * explains an early exit, and is searched at the end for the code and the key secret.
 */
let output = "";
let url = "";
let env: NodeJS.ProcessEnv;
let database: TestDatabase;
/** The SQLite file, or on a PostgreSQL run a schema of the test's own. */
let databaseTarget: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillomar-live-"));
  standIn = await startSmsStandIn();
  database = await testDatabase();
  // Must name the same database the server is given below, since the test opens it directly at the
  // end to compare ledger and wallet.
  databaseTarget = database.options.databaseUrl ?? join(dir, "quillomar.sqlite");
  // The inherited environment comes first so that the settings below win over it. Port 0 lets the
  // system pick a free one; the real port is read from the server's output.
  env = {
    ...process.env,
    NODE_ENV: "development",
    HOST: "127.0.0.1",
    PORT: "0",
    QUILLOMAR_DB: join(dir, "quillomar.sqlite"),
    QUILLOMAR_SMS_ACCESS_KEY_ID: STAND_IN_ACCOUNT.accessKeyId,
    QUILLOMAR_SMS_ACCESS_KEY_SECRET: STAND_IN_ACCOUNT.accessKeySecret,
    QUILLOMAR_SMS_SIGN_NAME: STAND_IN_ACCOUNT.signName,
    QUILLOMAR_SMS_TEMPLATE_CODE: STAND_IN_ACCOUNT.templateCode,
    QUILLOMAR_SMS_ENDPOINT: standIn.url,
    QUILLOMAR_RECONCILE_SECONDS: "2",
    DATABASE_URL: database.options.databaseUrl ?? "",
    QUILLOMAR_SECRET: "going-live-secret",
  };
  child = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], { cwd: serverDir, env });
  url = await new Promise<string>((resolve, reject) => {
    // A chunk may end in the middle of the line, so the pattern is tried on all output so far. The
    // listener stays on after the address is found, which keeps collecting the log; resolving
    // again has no effect.
    const seen = (chunk: Buffer) => {
      output += chunk;
      const match = /serving at (http:\/\/\S+\/)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    // Fails the setup with the output so far if the server dies before it serves, instead of
    // waiting for the timeout. Once the address is known, this rejection does nothing.
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}, 30_000);

afterAll(async () => {
  // Waiting for the exit of a child that has already ended would never finish, so that case is
  // skipped. The listener is attached before the signal is sent, so the exit cannot be missed.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.on("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  // Optional calls, because a setup that failed halfway leaves these unset.
  await standIn?.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Paths have no leading slash, as the address already ends in one. POST is only the default, which
 * init can replace; headers are merged last so that extra ones do not drop the authorization. They
 * must be a plain object to be spread.
 */
async function call(path: string, token?: string, init: RequestInit = {}) {
  const response = await fetch(`${url}${path}`, {
    method: "POST",
    ...init,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...init.headers },
  });
  return {
    body: (await response.json()) as Envelope,
    token: response.headers.get("token"),
  };
}

function withdrawalId(reply: { body: Envelope }): number {
  return (reply.body.data as { id: number }).id;
}

/**
 * Blocks this process until the command ends; the server runs in a process of its own and can
 * still answer meanwhile. The shared environment says port 0, so the port really in use is put in
 * its place.
 */
function admin(...args: string[]) {
  const port = new URL(url).port;
  return spawnSync(process.execPath, ["--import", "tsx", "src/admin.ts", ...args], {
    cwd: serverDir,
    env: { ...env, PORT: port },
    encoding: "utf8",
  });
}

it("signs up with the provider's code, credits a plan whose notice was dropped, and pays withdrawals out", async () => {
  expect((await call(`getCode?mobile=${MOBILE}`)).body.code).toBe(200);
  // Polls for up to 100 × 20 ms = 2 s, so the test does not rely on the message having arrived by
  // the time getCode answers.
  for (let i = 0; i < 100 && standIn.sends.length === 0; i++)
    await new Promise((r) => setTimeout(r, 20));
  // Comparing the whole list also proves that one request caused exactly one send.
  expect(standIn.sends).toEqual([expect.objectContaining({ mobile: MOBILE, accepted: true })]);
  expect(standIn.refused).toEqual([]);
  const { code } = standIn.sends[0];
  const signUp = await call(`signUp?mobile=${MOBILE}&password=pasture-8&invitecode=&code=${code}`);
  expect(signUp.body.code).toBe(200);
  // The session token travels in a response header, not in the body.
  const token = signUp.token ?? "";
  const me = signUp.body.data as { id: number; cow: { id: number } };

  // Notices dropped: the plan is paid at the sandbox and only reconciliation can credit it.
  const faults = await call("dev/alipay/faults", undefined, {
    body: '{"notify": "drop"}',
    headers: { "content-type": "application/json" },
  });
  expect(faults.body.data).toEqual({ notify: "drop", transfer: "ok" });
  const order = (await call("alipay/pay?topup_id=1", token)).body.data as string;
  const paidAt = Date.now();
  const paid = await call(`dev/alipay/pay?order_string=${encodeURIComponent(order)}`);
  // Not acknowledged means the server never took the notice, so a plan seen later must have come
  // another way.
  expect(paid.body.data).toMatchObject({ acknowledged: false });
  let vip: unknown = null;
  // Reconciliation runs every 2 s, so 15 s leaves room for several rounds. If none credits the
  // plan, vip is still null and the next assertion fails.
  while (!vip && Date.now() - paidAt < 15_000) {
    await new Promise((r) => setTimeout(r, 250));
    vip = ((await call("me", token)).body.data as { vip: unknown }).vip;
  }
  expect(vip).not.toBeNull();

  // Money to withdraw: feed the cow and sell it.
  await call(`feeding?feed_id=1&feed_num=100&cow_id=${me.cow.id}`, token);
  expect((await call("sell", token)).body.code).toBe(200);
  const balance = async () =>
    Number(((await call("me", token)).body.data as { wallet: { balance: string } }).wallet.balance);
  // Taken after the sale and before any withdrawal, so both later balances are measured from it.
  const start = await balance();
  const first = withdrawalId(
    await call("withdraw?name=张三&moblie=zs@example.com&money=10", token),
  );
  const approved = admin("approve", String(first));
  expect(approved.stdout).toMatch(new RegExp(`^#${first} paid out: `));
  expect(approved.status).toBe(0);
  // The balance is parsed from text into a floating-point number, so a difference under half a
  // cent is accepted.
  expect(await balance()).toBeCloseTo(start - 10, 2);

  // Changes the running server's sandbox, so the second withdrawal goes through the same steps as
  // the first and differs only in how the transfer ends.
  await call("dev/alipay/faults", undefined, {
    body: '{"transfer": "fail"}',
    headers: { "content-type": "application/json" },
  });
  const second = withdrawalId(
    await call("withdraw?name=张三&moblie=zs@example.com&money=5", token),
  );
  const failed = admin("approve", String(second));
  expect(failed.stdout).toMatch(
    new RegExp(`^#${second} payout failed, money returned: .*failed .*PAYEE_USER_INFO_ERROR`),
  );
  // The exit status tells a calling script about the failure without its having to read the text.
  expect(failed.status).toBe(1);
  // Only the first 10 is gone. Had the failed 5 not been returned, this would be start - 15.
  expect(await balance()).toBeCloseTo(start - 10, 2);
  expect(admin("list", "failed").stdout).toContain(`#${second} `);

  // A second connection, opened while the server is still running, reads the stored figures rather
  // than what the API reports.
  const db = await openDatabase(databaseTarget);
  try {
    const wallet = await db
      .selectFrom("wallets")
      .select("balance_cents")
      .where("customer_id", "=", me.id)
      .executeTakeFirstOrThrow();
    expect((await ledgerTotals(db, me.id)).cents).toBe(wallet.balance_cents);
  } finally {
    await db.destroy();
  }
  expect(output).not.toContain(code);
  expect(output).not.toContain(STAND_IN_ACCOUNT.accessKeySecret);
}, 60_000);
