/*
 * Starts the server in process and as child processes, and checks what it serves, which files it
 * leaves, how it reports a failed start and how it stops. Tests share one temporary directory
 * variable and one server variable, which the hooks set up and clear around each test. A test that
 * starts a server in process assigns it to the shared variable, so the cleanup can close it before
 * the directory goes. Ports are given as 0 where a free one will do, so the address is read back
 * from the running server.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, StartError, startFailureText, startServer } from "../src/server.js";
import { envelopeOf } from "./helpers.js";

let dir: string;
let server: RunningServer | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillomar-"));
});
// The server closes first, because its database may lie in the directory being removed. Clearing
// the variable keeps a later test that starts no server from closing this one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

it("serves the client and the API on one address, keeping accounts across restarts", async () => {
  const staticDir = join(dir, "dist");
  const dbPath = join(dir, "data", "quillomar.sqlite");
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Quillomar</title>");
  // Port 0 may give another port on the second start, so requests after the restart must use the
  // new server.url.
  const start = () => startServer({ port: 0, dbPath, staticDir, printSms: () => {} });

  server = await start();
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  const page = await fetch(server.url);
  expect(await page.text()).toContain("<title>Quillomar</title>");
  expect((await envelopeOf(await fetch(`${server.url}version`))).data).toBe("1.0.0");

  const mobile = "13800138000";
  await fetch(`${server.url}getCode?mobile=${mobile}`, { method: "POST" });
  const code = String(
    (await envelopeOf(await fetch(`${server.url}dev/sms?mobile=${mobile}`))).data,
  );
  const signUp = await fetch(
    `${server.url}signUp?mobile=${mobile}&password=pasture-8&invitecode=&code=${code}`,
    {
      method: "POST",
    },
  );
  expect((await envelopeOf(signUp)).code).toBe(200);
  await server.close();

  const key = join(dir, "data", "secret.key");
  expect(existsSync(key)).toBe(true);
  const keyText = readFileSync(key, "utf8");

  server = await start();
  const signIn = await fetch(`${server.url}signIn?mobile=${mobile}&password=pasture-8`, {
    method: "POST",
  });
  expect((await envelopeOf(signIn)).code).toBe(200);
  // 32 bytes make 43 characters of unpadded base64url: 256 bits / 6 is 42.7, rounded up.
  expect(signIn.headers.get("token")).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(readFileSync(key, "utf8")).toBe(keyText);
});

it("creates the database and its WAL files readable by the owner only", async () => {
  const dbPath = join(dir, "data", "quillomar.sqlite");
  server = await startServer({ port: 0, dbPath, staticDir: dir, printSms: () => {} });
  await fetch(`${server.url}getCode?mobile=13800138000`, { method: "POST" });
  // Checked while the server is open, since SQLite normally deletes the -wal and -shm files when
  // the last connection closes.
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, join(dir, "data", "secret.key")]) {
    // The mask drops the file type bits, so 0o100600 becomes 0o600. Pairing the mode with the path
    // makes a mismatch name its file.
    expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
  }
});

describe("a failed start names the setting to fix and the cause", () => {
  it("a database path that cannot be a file", async () => {
    // A directory cannot be opened as a database. The catch turns the rejection into a value; had
    // the start succeeded, the instance check below would fail.
    const error = await startServer({ port: 0, dbPath: dir, printSms: () => {} }).catch((e) => e);
    expect(error).toBeInstanceOf(StartError);
    expect(startFailureText(error)).toMatch(/database .* \(QUILLOMAR_DB\)\n {2}caused by: .+/);
  });

  it("a port already taken", async () => {
    server = await startServer({ port: 0, dbPath: ":memory:", staticDir: dir });
    const port = new URL(server.url).port;
    const error = await startServer({ port: Number(port), dbPath: ":memory:" }).catch((e) => e);
    expect(startFailureText(error)).toMatch(
      new RegExp(`127\\.0\\.0\\.1:${port} \\(HOST, PORT\\)\\n {2}caused by: .*EADDRINUSE`),
    );
  });

  it("a bad variable, from the command line", () => {
    // Both variables are bad in one run, and both must be reported together.
    const run = spawnSync(process.execPath, ["--import", "tsx", "src/server.ts"], {
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      env: { ...process.env, PORT: "eighty", NODE_ENV: "staging" },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Quillomar could not start: bad settings:");
    expect(run.stderr).toMatch(/PORT must be a port number/);
    expect(run.stderr).toMatch(/NODE_ENV must be "production", "development" or "test"/);
  });
});

it("stops on SIGTERM to the PID of `npm run start`, leaving no process on the port", async () => {
  // The embedded file, even where the suite runs beside PostgreSQL (DATABASE_URL set).
  const { DATABASE_URL: _postgres, ...outside } = process.env;
  const child = spawn("npm", ["run", "start"], {
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    env: { ...outside, PORT: "0", QUILLOMAR_DB: join(dir, "q.sqlite"), NODE_ENV: "test" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listening starts before the kill, so the exit cannot be missed. The code is null if a signal
  // ended the process, which fails the check for 0.
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    let out = "";
    // Output can arrive in pieces, so it is gathered until the address appears.
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /serving at (\S+)/.exec(out);
      if (match?.[1]) done(match[1]);
    });
    // Fails at once if the process dies early. After the address has resolved the promise, the
    // later exit has no effect here.
    child.on("exit", () => fail(new Error(`exited before serving: ${out}`)));
  });
  expect((await fetch(`${url}healthz`)).status).toBe(200);
  // Only npm's own PID gets the signal, not its process group.
  child.kill("SIGTERM");
  expect(await exited).toBe(0);
  // The server itself went with npm: nothing answers on its port any more.
  await expect(fetch(`${url}healthz`)).rejects.toThrow();
}, 30_000);
