import type { Selectable } from "kysely";
import type { Db } from "./database.js";
import type { NoticesTable } from "./schema.js";

export type NoticeRow = Selectable<NoticesTable>;

export function listNotices(db: Db): Promise<NoticeRow[]> {
  return db
    .selectFrom("notices")
    .selectAll()
    .where("deleted_at", "is", null)
    .orderBy("id", "desc")
    .execute();
}

export function findNotice(db: Db, id: number): Promise<NoticeRow | undefined> {
  return db
    .selectFrom("notices")
    .selectAll()
    .where("id", "=", id)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}
