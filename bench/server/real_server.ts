// The reference server as production runs it (JSON log on stdout, production headers), on a
// fresh database with one customer holding enough feed for any run. Tells the parent its
// address and the customer's token, then serves until killed. With BENCH_DATABASE_URL it runs
// on that PostgreSQL database instead; BENCH_SEEDED (the first instance's message) makes it
// another instance on the same data.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  hashToken,
  MAX_LIVE_TOKENS,
  newToken,
  TOKEN_LIFETIME_MS,
} from "../../server/src/auth/token.js";
import { createCustomer } from "../../server/src/db/customer_repository.js";
import { openDatabase } from "../../server/src/db/database.js";
import { moveFeed } from "../../server/src/db/ledger_repository.js";
import { insertToken } from "../../server/src/db/token_repository.js";
import { LEDGER_REASON } from "../../server/src/game/ledger_reasons.js";
import { PASTURE_FEED_ID } from "../../server/src/game/ranch_rules.js";
import { startServer } from "../../server/src/server.js";

const dir = mkdtempSync(join(tmpdir(), "quillomar-bench-"));
const dbPath = join(dir, "quillomar.sqlite");
const mobile = 13800138000;

const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
const seeded: { token: string; cowId: number } = process.env.BENCH_SEEDED
  ? JSON.parse(process.env.BENCH_SEEDED)
  : await seed();

async function seed() {
  const db = await openDatabase(databaseUrl ?? dbPath);
  const now = Date.now();
  const token = newToken();
  const cowId = await db.transaction().execute(async (trx) => {
    const id = await createCustomer(trx, {
      name: "牧场主8000",
      mobile,
      // Never signed in with: the bench holds a token instead.
      passwordHash: "$argon2id$v=19$m=19456,t=2,p=1$bench$bench",
      avatarPic: "avatar/0a1b2c3d.svg",
      inviteCode: "BENCH1",
      inviterId: null,
      now: "2025-05-01 09:00:00",
    });
    await moveFeed(trx, {
      customerId: id,
      feedId: PASTURE_FEED_ID,
      units: 1_000_000_000,
      reason: LEDGER_REASON.signUpGrant,
      ref: "bench",
      now: "2025-05-01 09:00:00",
    });
    await insertToken(trx, hashToken(token), id, now, now + TOKEN_LIFETIME_MS, MAX_LIVE_TOKENS);
    const cow = await trx
      .selectFrom("cows")
      .select("id")
      .where("customer_id", "=", id)
      .executeTakeFirstOrThrow();
    return cow.id;
  });
  await db.destroy();
  return { token, cowId };
}

const server = await startServer({
  host: "127.0.0.1",
  port: 0,
  dbPath,
  databaseUrl,
  // Instances on one database must seal codes with one key.
  secret: databaseUrl ? "bench-shared-key" : undefined,
  dev: false,
  staticDir: dir,
  logger: true,
  logLevel: (process.env.QUILLOMAR_LOG_LEVEL as "info" | undefined) ?? "info",
  accessLog: (process.env.QUILLOMAR_ACCESS_LOG as "info" | undefined) ?? "info",
  dbSync: process.env.QUILLOMAR_DB_SYNC === "normal" ? "normal" : "full",
  // Set to measure what the metrics cost a request.
  metricsToken: process.env.QUILLOMAR_METRICS_TOKEN || undefined,
});
process.send?.({ url: server.url, ...seeded });
const stop = () =>
  server.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
process.on("SIGTERM", stop);
process.on("disconnect", stop);
