// Notices: the published ones the app lists, and the operator's drafts, edits and withdrawals.
import type { Selectable } from "kysely";
import { NOTICE, type NoticeText, noticeRefusal } from "../game/community_rules.js";
import { Refusal } from "../game/refusal.js";
import { localDateTime } from "../util/time_text.js";
import type { Change } from "./change.js";
import { type Db, inTransaction } from "./database.js";
import type { NoticeState, NoticesTable } from "./schema.js";

export type NoticeRow = Selectable<NoticesTable>;

/** What the app lists: published notices, newest first. */
export function listNotices(db: Db): Promise<NoticeRow[]> {
  return db
    .selectFrom("notices")
    .selectAll()
    .where("state", "=", "published")
    .where("deleted_at", "is", null)
    .orderBy("id", "desc")
    .execute();
}

/** A published notice, for its page. */
export function findNotice(db: Db, id: number): Promise<NoticeRow | undefined> {
  return db
    .selectFrom("notices")
    .selectAll()
    .where("id", "=", id)
    .where("state", "=", "published")
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

/** Every notice in any state, newest first, for the operator. */
export function listAllNotices(db: Db): Promise<NoticeRow[]> {
  return db
    .selectFrom("notices")
    .selectAll()
    .where("deleted_at", "is", null)
    .orderBy("id", "desc")
    .execute();
}

function anyNotice(db: Db, id: number): Promise<NoticeRow | undefined> {
  return db
    .selectFrom("notices")
    .selectAll()
    .where("id", "=", id)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

function refuseText(text: NoticeText): void {
  const refusal = noticeRefusal(text);
  if (refusal) throw new Refusal(refusal);
}

/** Writes a new notice, published at once or kept as a draft. */
export async function createNotice(
  db: Db,
  text: NoticeText,
  publish: boolean,
  now: Date,
): Promise<Change<NoticeRow>> {
  refuseText(text);
  const stamp = localDateTime(now);
  const after = await db
    .insertInto("notices")
    .values({
      title: text.title,
      content: text.content,
      body: text.body,
      state: publish ? "published" : "draft",
      created_at: stamp,
      updated_at: stamp,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { before: undefined, after };
}

/** Replaces a notice's texts; a published one shows the new texts at once. */
export async function editNotice(
  db: Db,
  id: number,
  text: NoticeText,
  now: Date,
): Promise<Change<NoticeRow>> {
  refuseText(text);
  return changeNotice(db, id, now, { title: text.title, content: text.content, body: text.body });
}

/** Shows a draft or withdrawn notice in the app. */
export function publishNotice(db: Db, id: number, now: Date): Promise<Change<NoticeRow>> {
  return changeNotice(db, id, now, { state: "published" });
}

/** Takes a notice out of the app's list and closes its page; it can be published again. */
export function withdrawNotice(db: Db, id: number, now: Date): Promise<Change<NoticeRow>> {
  return changeNotice(db, id, now, { state: "withdrawn" });
}

async function changeNotice(
  db: Db,
  id: number,
  now: Date,
  set: Partial<NoticeText> & { state?: NoticeState },
): Promise<Change<NoticeRow>> {
  return inTransaction(db, async (trx) => {
    const before = await anyNotice(trx, id);
    if (!before) throw new Refusal(NOTICE.missing);
    const after = await trx
      .updateTable("notices")
      .set({ ...set, updated_at: localDateTime(now) })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { before, after };
  });
}
