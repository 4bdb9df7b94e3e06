/*
 * Creates the tables for notices, check-ins and invitation rewards, seeds all but check_ins, and
 * ends by adding a partial unique index to the ledger. It needs feed 1 from migration 002 and the
 * ledger from 003. The index names three reasons only, because others may repeat a ref: the
 * opening rows of two feeds held by one customer would both carry 'stock'.
 */
import { type Kysely, sql } from "kysely";
import { columnTypes } from "./column_types.js";

// Notices, the check-in cycle and its record, and the invitation reward.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  await sql`CREATE TABLE notices (
    id ${t.id},
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  // The first notice promises a seven-day cycle that pays most on the last day, so it has to stay
  // in step with the check_in_days rows below.
  await sql`INSERT INTO notices (title, content, body, created_at, updated_at) VALUES
    ('牧场开张', '欢迎来到牧场！每天签到领牧草，把奶牛养大卖个好价钱。',
     '欢迎来到牧场！' || ${t.lineBreak} || '每天签到可以领取牧草，连续签到七天，第七天的牧草最多。'
       || ${t.lineBreak} || '奶牛长到一百斤就能在仓库按当天的牛肉价出售，收益进入钱包。',
     ${t.localNow}, ${t.localNow}),
    ('邀请好友有奖', '好友用你的邀请码注册，你就能得到牧草奖励，好友卖牛你还有团队收益。',
     '在“我的团队”页面点击“邀请好友”，保存邀请图片分享给好友。' || ${t.lineBreak}
       || '好友用你的邀请码注册成功后，你立即获得牧草奖励；好友每卖出一头奶牛，你都能分到一份团队收益。',
     ${t.localNow}, ${t.localNow})`.execute(db);

  // Here day is the place in the cycle, 1 to 7, and matches check_ins.cycle_day; check_ins.day is
  // the calendar day.
  await sql`CREATE TABLE check_in_days (
    day ${t.int} PRIMARY KEY CHECK (day BETWEEN 1 AND 7),
    get_feed_id ${t.int} NOT NULL REFERENCES feeds(id),
    get_feed_num ${t.int} NOT NULL CHECK (get_feed_num > 0),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  // A full cycle gives 5 + 5 + 10 + 10 + 15 + 15 + 30 = 90 units of feed 1.
  await sql`INSERT INTO check_in_days (day, get_feed_id, get_feed_num, created_at, updated_at)
    VALUES (1, 1, 5, ${t.localNow}, ${t.localNow}),
           (2, 1, 5, ${t.localNow}, ${t.localNow}),
           (3, 1, 10, ${t.localNow}, ${t.localNow}),
           (4, 1, 10, ${t.localNow}, ${t.localNow}),
           (5, 1, 15, ${t.localNow}, ${t.localNow}),
           (6, 1, 15, ${t.localNow}, ${t.localNow}),
           (7, 1, 30, ${t.localNow}, ${t.localNow})`.execute(db);

  // One check-in per customer and calendar day, held by the database against parallel taps.
  await sql`CREATE TABLE check_ins (
    id ${t.id},
    customer_id ${t.int} NOT NULL REFERENCES customers(id),
    day TEXT NOT NULL,
    cycle_day ${t.int} NOT NULL CHECK (cycle_day BETWEEN 1 AND 7),
    created_at TEXT NOT NULL,
    UNIQUE (customer_id, day)
  )`.execute(db);

  await sql`CREATE TABLE team_rewards (
    id ${t.id},
    title TEXT NOT NULL,
    feed_get_id ${t.int} NOT NULL REFERENCES feeds(id),
    feed_get_num ${t.int} NOT NULL CHECK (feed_get_num > 0),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  // One row: 20 units of feed 1 for each friend invited.
  await sql`INSERT INTO team_rewards (title, feed_get_id, feed_get_num, created_at, updated_at)
    VALUES ('每邀一位好友', 1, 20, ${t.localNow}, ${t.localNow})`.execute(db);

  // A reward or an earning is booked once for what caused it, however often the booking is tried.
  await sql`CREATE UNIQUE INDEX ledger_once_per_cause ON ledger(customer_id, reason, ref)
    WHERE reason IN ('check_in', 'invite_reward', 'team_earning')`.execute(db);
}
