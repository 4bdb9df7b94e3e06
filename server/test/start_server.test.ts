import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type RunningServer, startServer } from "../src/server.js";
import { envelopeOf } from "./helpers.js";

let dir: string;
let server: RunningServer | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillomar-"));
});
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
  expect(signIn.headers.get("token")).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(readFileSync(key, "utf8")).toBe(keyText);
});
