// The team: the customers a user invited, the reward for each invitation and the share of their
// sales. Every query starts from the asking customer, so nobody reads another's team.
import { teamEarningCents } from "../game/community_rules.js";
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import { ensureStock } from "./check_in_repository.js";
import type { CowRow, FeedRow } from "./customer_repository.js";
import type { Db } from "./database.js";
import { moveFeed, moveMoney } from "./ledger_repository.js";

export interface TeamRewardRow {
  id: number;
  title: string;
  feed_get_id: number;
  feed_get_num: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  feed_name: string;
}

/** The reward in force: the newest one not withdrawn. */
export function currentTeamReward(db: Db): Promise<TeamRewardRow | undefined> {
  return db
    .selectFrom("team_rewards")
    .innerJoin("feeds", "feeds.id", "team_rewards.feed_get_id")
    .selectAll("team_rewards")
    .select("feeds.name as feed_name")
    .where("team_rewards.deleted_at", "is", null)
    .orderBy("team_rewards.id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** Books the current reward to the inviter of a new customer; run in the sign-up transaction. */
export async function rewardInviter(
  db: Db,
  r: { inviterId: number; inviteeId: number; now: string },
): Promise<void> {
  const reward = await currentTeamReward(db);
  if (!reward) return;
  await ensureStock(db, r.inviterId, reward.feed_get_id);
  await moveFeed(db, {
    customerId: r.inviterId,
    feedId: reward.feed_get_id,
    units: reward.feed_get_num,
    reason: LEDGER_REASON.inviteReward,
    ref: `customer:${r.inviteeId}`,
    now: r.now,
  });
}

/** Credits the seller's inviter with the team share of a sale; run in the sale's transaction. */
export async function bookTeamEarning(
  db: Db,
  s: { sellerId: number; saleId: number; saleCents: number; now: string },
): Promise<void> {
  const inviter = await db
    .selectFrom("customers as seller")
    .innerJoin("customers as inviter", "inviter.id", "seller.inviter_id")
    .select("inviter.id")
    .where("seller.id", "=", s.sellerId)
    .where("inviter.deleted_at", "is", null)
    .executeTakeFirst();
  if (!inviter) return;
  await moveMoney(db, {
    customerId: inviter.id,
    cents: teamEarningCents(s.saleCents),
    reason: LEDGER_REASON.teamEarning,
    ref: `sale:${s.saleId}`,
    now: s.now,
  });
}

export interface TeamTotals {
  count: number;
  earningsCents: number;
}

export async function teamTotals(db: Db, customerId: number): Promise<TeamTotals> {
  const invitees = await db
    .selectFrom("customers")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("inviter_id", "=", customerId)
    .where("deleted_at", "is", null)
    .executeTakeFirstOrThrow();
  const earned = await db
    .selectFrom("ledger")
    .select((eb) => eb.fn.sum<number | null>("amount").as("cents"))
    .where("customer_id", "=", customerId)
    .where("asset", "=", "money")
    .where("reason", "=", LEDGER_REASON.teamEarning)
    .executeTakeFirstOrThrow();
  return { count: Number(invitees.count), earningsCents: Number(earned.cents ?? 0) };
}

export interface TeamMember {
  id: number;
  name: string;
  avatar_pic: string;
  created_at: string;
  cow: CowRow | undefined;
  feeds: (FeedRow & { customer_id: number })[];
}

/** The customer's direct invitees, oldest first, each with the cow on the meadow and the feed. */
export async function teamMembers(db: Db, customerId: number): Promise<TeamMember[]> {
  const invitees = await db
    .selectFrom("customers")
    .select(["id", "name", "avatar_pic", "created_at"])
    .where("inviter_id", "=", customerId)
    .where("deleted_at", "is", null)
    .orderBy("id")
    .execute();
  if (invitees.length === 0) return [];
  const ids = db
    .selectFrom("customers")
    .select("id")
    .where("inviter_id", "=", customerId)
    .where("deleted_at", "is", null);
  const cows = await db
    .selectFrom("cows")
    .selectAll()
    .where("customer_id", "in", ids)
    .where("is_sold", "=", 0)
    .where("deleted_at", "is", null)
    .orderBy("id")
    .execute();
  const feeds = await db
    .selectFrom("feed_stocks")
    .innerJoin("feeds", "feeds.id", "feed_stocks.feed_id")
    .select(["feed_stocks.customer_id", "feeds.id", "feeds.name", "feed_stocks.number"])
    .where("feed_stocks.customer_id", "in", ids)
    .orderBy("feeds.id")
    .execute();
  // Ordered by id, so the newest unsold cow is the one that stays.
  const cowOf = new Map(cows.map((cow) => [cow.customer_id, cow]));
  return invitees.map((c) => ({
    ...c,
    cow: cowOf.get(c.id),
    feeds: feeds.filter((f) => f.customer_id === c.id),
  }));
}
