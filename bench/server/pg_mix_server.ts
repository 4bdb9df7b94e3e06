// One reference server on PostgreSQL for `pg_mix.mjs`, as production runs it (JSON log, access
// line), on a database seeded with BENCH_CUSTOMERS customers, each with a token, a cow and feed
// enough for any run. Sends the parent its address and the file of "token cow-id" lines.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";
import { Socket } from "node:net";
import { join } from "node:path";
import { hashToken, newToken, TOKEN_LIFETIME_MS } from "../../server/src/auth/token.js";
import { createCustomer } from "../../server/src/db/customer_repository.js";
import { lockingTransaction, openDatabase } from "../../server/src/db/database.js";
import { moveFeed } from "../../server/src/db/ledger_repository.js";
import { LEDGER_REASON } from "../../server/src/game/ledger_reasons.js";
import { PASTURE_FEED_ID } from "../../server/src/game/ranch_rules.js";
import { startServer } from "../../server/src/server.js";
import { benchCustomer } from "./bench_customer.js";

const databaseUrl = process.env.BENCH_DATABASE_URL ?? "";
const customers = Number(process.env.BENCH_CUSTOMERS ?? 2000);
const folder = process.env.BENCH_FOLDER ?? ".";
const now = "2025-05-01 09:00:00";

async function seed(): Promise<string> {
  const db = await openDatabase(databaseUrl, { poolSize: 16 });
  const ids: number[] = [];
  let next = 0;
  const one = async () => {
    for (let i = next++; i < customers; i = next++) {
      ids[i] = await lockingTransaction(db).execute(async (trx) => {
        const id = await createCustomer(trx, benchCustomer(i, now, 13900000000));
        // Enough for any run, so no feeding is refused.
        const grant = { feedId: PASTURE_FEED_ID, units: 1e9, ref: "bench" };
        await moveFeed(trx, { customerId: id, reason: LEDGER_REASON.signUpGrant, now, ...grant });
        return id;
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, one));
  // One token each, stored together; the cows read together.
  const at = Date.now();
  const tokens = ids.map(() => newToken());
  await db
    .insertInto("tokens")
    .values(
      ids.map((id, i) => ({
        token_hash: hashToken(tokens[i]),
        customer_id: id,
        created_at: at,
        expires_at: at + TOKEN_LIFETIME_MS,
        retired_at: null,
      })),
    )
    .execute();
  const cows = await db.selectFrom("cows").select(["customer_id", "id"]).execute();
  const cowOf = new Map(cows.map((c) => [c.customer_id, c.id]));
  await db.destroy();
  const file = join(folder, "customers.txt");
  writeFileSync(file, `${ids.map((id, i) => `${tokens[i]} ${cowOf.get(id)}`).join("\n")}\n`);
  return file;
}

// A second server of the same run reads the first one's customers.
const customersFile = process.env.BENCH_CUSTOMERS_FILE ?? (await seed());

// Every socket write to the database, counted: one a round trip, however many statements it
// carries (pg_stat_statements counts statements).
const databasePort = Number(new URL(databaseUrl).port || 5432);
let databaseWrites = 0;
let databaseReads = 0;
const socket = Socket.prototype as unknown as { _writeGeneric(...args: unknown[]): unknown };
const writeGeneric = socket._writeGeneric;
socket._writeGeneric = function (this: Socket, ...args: unknown[]) {
  if (this.remotePort === databasePort) databaseWrites++;
  return writeGeneric.apply(this, args);
};
// And every chunk read from it: each is a wake-up and a parse on the server's thread.
const push = Socket.prototype.push;
Socket.prototype.push = function (this: Socket, ...args: Parameters<Socket["push"]>) {
  if (args[0] !== null && this.remotePort === databasePort) databaseReads++;
  return push.apply(this, args);
};
const server = await startServer({
  host: "127.0.0.1",
  port: 0,
  databaseUrl,
  dbPoolSize: process.env.QUILLOMAR_DB_POOL_SIZE
    ? Number(process.env.QUILLOMAR_DB_POOL_SIZE)
    : undefined,
  secret: "bench-shared-key",
  dev: false,
  staticDir: folder,
  logger: true,
  logLevel: "info",
  accessLog: "info",
});
process.send?.({ url: server.url, customersFile });

// The parent profiles one round: "profile" starts the CPU profiler, "profiled" writes its file.
const inspector = new Session();
inspector.connect();
const post = (method: string, params?: object) =>
  new Promise<unknown>((resolve, reject) =>
    inspector.post(method, params, (error, result) => (error ? reject(error) : resolve(result))),
  );
process.on("message", async (message: { profile?: "start" | string; writes?: true }) => {
  if (message.writes) {
    process.send?.({ writes: databaseWrites, reads: databaseReads });
  } else if (message.profile === "start") {
    await post("Profiler.enable");
    await post("Profiler.start");
    process.send?.({ profiling: true });
  } else if (message.profile) {
    const { profile } = (await post("Profiler.stop")) as { profile: object };
    writeFileSync(message.profile, JSON.stringify(profile));
    process.send?.({ profiled: message.profile });
  }
});
const stop = () => server.close().finally(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("disconnect", stop);
