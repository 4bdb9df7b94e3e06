// The operator's side of the catalogue: plans, packs, banners, check-in days and the team reward.
// Every change answers the row before and after it, for the audit list.
import type { Kysely, Selectable } from "kysely";
import {
  type BannerFields,
  bannerRefusal,
  CATALOGUE,
  type CheckInDayFields,
  checkInDayRefusal,
  type PackFields,
  type PlanFields,
  packRefusal,
  planRefusal,
  type TeamRewardFields,
  teamRewardRefusal,
} from "../game/catalogue_rules.js";
import { Refusal } from "../game/refusal.js";
import { localDateTime } from "../util/time_text.js";
import type { Change } from "./change.js";
import type { CheckInDayRow } from "./check_in_repository.js";
import { type Db, inTransaction } from "./database.js";
import type { ActiveRow, BannerRow, TopupRow } from "./payment_repository.js";
import type { TeamRewardsTable } from "./schema.js";

export type PlanRow = TopupRow;
export type PackRow = ActiveRow;
export type { BannerRow, CheckInDayRow };
export type TeamRewardRow = Selectable<TeamRewardsTable>;

type Row = Record<string, unknown>;
// Kysely cannot type a table chosen at run time; each table's columns are typed in its kind below.
type LooseDb = Kysely<Record<string, Row>>;

interface Kind<F, R> {
  table: string;
  key: string;
  missing: string;
  /** Each field's column, written once: the fields are read from a row and written back by it. */
  columns: { [K in Exclude<keyof F, "onSale">]: keyof R & string };
  /** Whether the kind has a sale state, kept as `deleted_at` (null while on sale). */
  sale: boolean;
  refusal(fields: F): string | undefined;
}

function fieldsOf<F, R>(kind: Kind<F, R>, row: R): F {
  const r = row as Row;
  const fields: Row = {};
  for (const [name, column] of Object.entries<string>(kind.columns)) fields[name] = r[column];
  if (kind.sale) fields.onSale = r.deleted_at === null;
  return fields as F;
}

function columnsOf<F, R>(kind: Kind<F, R>, fields: F): Row {
  const f = fields as Row;
  const columns: Row = {};
  for (const [name, column] of Object.entries<string>(kind.columns)) columns[column] = f[name];
  return columns;
}

const plans: Kind<PlanFields, PlanRow> = {
  table: "topups",
  key: "id",
  missing: CATALOGUE.missingPlan,
  columns: {
    name: "name",
    originalCents: "original_cents",
    currentCents: "current_cents",
    months: "months",
    sort: "sort",
  },
  sale: true,
  refusal: planRefusal,
};

const packs: Kind<PackFields, PackRow> = {
  table: "actives",
  key: "id",
  missing: CATALOGUE.missingPack,
  columns: {
    title: "title",
    priceCents: "price_cents",
    feedId: "feed_get_id",
    feedNumber: "feed_get_number",
    sort: "sort",
  },
  sale: true,
  refusal: packRefusal,
};

const banners: Kind<BannerFields, BannerRow> = {
  table: "banners",
  key: "id",
  missing: CATALOGUE.missingBanner,
  columns: { title: "title", picture: "picture", sort: "sort" },
  sale: true,
  refusal: bannerRefusal,
};

const checkInDays: Kind<CheckInDayFields, CheckInDayRow> = {
  table: "check_in_days",
  key: "day",
  missing: CATALOGUE.missingDay,
  columns: { feedId: "get_feed_id", feedNumber: "get_feed_num" },
  sale: false,
  refusal: checkInDayRefusal,
};

const teamRewards: Kind<TeamRewardFields, TeamRewardRow> = {
  table: "team_rewards",
  key: "id",
  missing: CATALOGUE.missingReward,
  columns: { title: "title", feedId: "feed_get_id", feedNumber: "feed_get_num" },
  sale: false,
  refusal: teamRewardRefusal,
};

/** A row's fields by their names, read through its kind's column table (for the console's JSON). */
export const catalogueFields = {
  plan: (row: PlanRow) => fieldsOf(plans, row),
  pack: (row: PackRow) => fieldsOf(packs, row),
  banner: (row: BannerRow) => fieldsOf(banners, row),
  checkInDay: (row: CheckInDayRow) => fieldsOf(checkInDays, row),
  teamReward: (row: TeamRewardRow) => fieldsOf(teamRewards, row),
};

function listAll<R>(db: Db, kind: Kind<unknown, R>, order: string): Promise<R[]> {
  return (db as unknown as LooseDb)
    .selectFrom(kind.table)
    .selectAll()
    .orderBy(order)
    .orderBy(kind.key)
    .execute() as Promise<R[]>;
}

async function refuse<F, R>(db: Db, kind: Kind<F, R>, fields: F): Promise<void> {
  const refusal = kind.refusal(fields);
  if (refusal) throw new Refusal(refusal);
  // A kind that grants a feed must name one that exists.
  if (!("feedId" in kind.columns)) return;
  const feedId = (fields as { feedId: number }).feedId;
  const feed = await db
    .selectFrom("feeds")
    .select("id")
    .where("id", "=", feedId)
    .executeTakeFirst();
  if (!feed) throw new Refusal(CATALOGUE.badFeed);
}

function findRow<R>(db: Db, kind: Kind<unknown, R>, key: number): Promise<R | undefined> {
  return (db as unknown as LooseDb)
    .selectFrom(kind.table)
    .selectAll()
    .where(kind.key, "=", key)
    .executeTakeFirst() as Promise<R | undefined>;
}

/** Columns for a change of sale state: off sale keeps the moment it was taken off. */
function saleColumns(was: string | null | undefined, wanted: boolean | undefined, stamp: string) {
  if (wanted === undefined) return {};
  return { deleted_at: wanted ? null : (was ?? stamp) };
}

async function updateRow<F extends object, R extends Row>(
  db: Db,
  kind: Kind<F, R>,
  key: number,
  patch: Partial<F>,
  now: Date,
): Promise<Change<R>> {
  const stamp = localDateTime(now);
  return inTransaction(db, async (trx) => {
    const before = await findRow(trx, kind, key);
    if (!before) throw new Refusal(kind.missing);
    const fields = { ...fieldsOf(kind, before), ...definedOnly(patch) };
    await refuse(trx, kind, fields);
    const sale = saleColumns(
      before.deleted_at as string | null | undefined,
      (fields as { onSale?: boolean }).onSale,
      stamp,
    );
    await (trx as unknown as LooseDb)
      .updateTable(kind.table)
      .set({ ...columnsOf(kind, fields), ...sale, updated_at: stamp })
      .where(kind.key, "=", key)
      .execute();
    return { before, after: await findRow(trx, kind, key) };
  });
}

async function createRow<F extends { onSale: boolean }, R>(
  db: Db,
  kind: Kind<F, R>,
  fields: F,
  now: Date,
): Promise<Change<R>> {
  const stamp = localDateTime(now);
  return inTransaction(db, async (trx) => {
    await refuse(trx, kind, fields);
    const loose = trx as unknown as LooseDb;
    // These tables number their rows by hand (the seeded ids are what orders refer to).
    const top = await loose
      .selectFrom(kind.table)
      .select((eb) => eb.fn.max(kind.key).as("top"))
      .executeTakeFirst();
    const id = Number(top?.top ?? 0) + 1;
    await loose
      .insertInto(kind.table)
      .values({
        [kind.key]: id,
        ...columnsOf(kind, fields),
        created_at: stamp,
        updated_at: stamp,
        deleted_at: fields.onSale ? null : stamp,
      })
      .execute();
    return { before: undefined, after: await findRow(trx, kind, id) };
  });
}

function definedOnly<F extends object>(patch: Partial<F>): Partial<F> {
  return Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as Partial<F>;
}

/** Every VIP plan, those off sale too, in the order the app shows them. */
export const listAllPlans = (db: Db) => listAll(db, plans, "sort");
export const createPlan = (db: Db, f: PlanFields, now: Date) => createRow(db, plans, f, now);
export const updatePlan = (db: Db, id: number, patch: Partial<PlanFields>, now: Date) =>
  updateRow(db, plans, id, patch, now);

/** Every activity pack, those off sale too. */
export const listAllPacks = (db: Db) => listAll(db, packs, "sort");
export const createPack = (db: Db, f: PackFields, now: Date) => createRow(db, packs, f, now);
export const updatePack = (db: Db, id: number, patch: Partial<PackFields>, now: Date) =>
  updateRow(db, packs, id, patch, now);

/** Every banner of the activity centre's carousel, those taken down too. */
export const listAllBanners = (db: Db) => listAll(db, banners, "sort");
export const createBanner = (db: Db, f: BannerFields, now: Date) => createRow(db, banners, f, now);
export const updateBanner = (db: Db, id: number, patch: Partial<BannerFields>, now: Date) =>
  updateRow(db, banners, id, patch, now);

/** The seven days of the check-in cycle with the feed each grants. */
export const listCheckInDays = (db: Db) => listAll(db, checkInDays, "day");
export const updateCheckInDay = (
  db: Db,
  day: number,
  patch: Partial<CheckInDayFields>,
  now: Date,
) => updateRow(db, checkInDays, day, patch, now);

/** The reward an inviter gets for each invitee; the app shows the newest on sale. */
export async function currentTeamRewardRow(db: Db): Promise<TeamRewardRow | undefined> {
  return db
    .selectFrom("team_rewards")
    .selectAll()
    .where("deleted_at", "is", null)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

export async function updateTeamReward(
  db: Db,
  patch: Partial<TeamRewardFields>,
  now: Date,
): Promise<Change<TeamRewardRow>> {
  const current = await currentTeamRewardRow(db);
  if (!current) throw new Refusal(CATALOGUE.missingReward);
  return updateRow(db, teamRewards, current.id, patch, now);
}

/** The feeds a pack, a check-in day or the team reward may grant. */
export function listFeeds(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom("feeds").select(["id", "name"]).orderBy("id").execute();
}
