// The reference server as production runs it (JSON log on stdout, production headers), on a
// fresh database seeded straight through the repositories (sign-up through the API would meet
// its own throttles): BENCH_CUSTOMERS customers (2,000 unless given), each with a token, a cow
// and feed enough for any run. The first instance writes "token cowId" lines to
// BENCH_TOKENS_FILE and tells the parent its address and pid; with BENCH_SEEDED it is another
// instance on the same PostgreSQL data (BENCH_DATABASE_URL) and only starts.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
import { benchCustomer } from "./bench_customer.js";

const dir = mkdtempSync(join(tmpdir(), "quillomar-bench-"));
const dbPath = join(dir, "quillomar.sqlite");
const customers = Number(process.env.BENCH_CUSTOMERS ?? 2000);
const tokensFile = process.env.BENCH_TOKENS_FILE ?? join(dir, "tokens.txt");
const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;

if (!process.env.BENCH_SEEDED) await seed();

async function seed() {
  const db = await openDatabase(databaseUrl ?? dbPath);
  const now = Date.now();
  const lines: string[] = [];
  // A hundred customers a transaction: quick on both databases, and no batch held long.
  for (let first = 0; first < customers; first += 100) {
    const made = await db.transaction().execute(async (trx) => {
      const out: string[] = [];
      for (let i = first; i < Math.min(customers, first + 100); i++) {
        const token = newToken();
        const id = await createCustomer(trx, benchCustomer(i, "2025-05-01 09:00:00"));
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
        out.push(`${token} ${cow.id}`);
      }
      return out;
    });
    lines.push(...made);
  }
  await db.destroy();
  writeFileSync(tokensFile, `${lines.join("\n")}\n`);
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
  // Behind the balancer, as an operator runs it: the client's address from its X-Forwarded-For.
  trustProxy: process.env.QUILLOMAR_TRUST_PROXY || false,
  // Set to measure what the metrics cost a request.
  metricsToken: process.env.QUILLOMAR_METRICS_TOKEN || undefined,
});
process.send?.({ url: server.url, pid: process.pid, tokensFile });
const stop = () =>
  server.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
process.on("SIGTERM", stop);
process.on("disconnect", stop);
