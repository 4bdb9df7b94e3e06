// Which database a Kysely instance talks to, for the few statements the two spell differently.
import { type Kysely, PostgresAdapter } from "kysely";

export type DialectName = "sqlite" | "postgres";

// biome-ignore lint/suspicious/noExplicitAny: any database, including a migration's Kysely<unknown>.
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

// biome-ignore lint/suspicious/noExplicitAny: as above.
export function isPostgres(db: Kysely<any>): boolean {
  return dialectOf(db) === "postgres";
}
