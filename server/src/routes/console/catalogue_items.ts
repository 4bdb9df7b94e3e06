// The rest of the catalogue in the console: VIP plans, activity packs, banners, the check-in days,
// the team reward and the announced app version with its package. Each kind is a table of its
// fields (the JSON key, the repository's name, how typed text is read; which column holds it is
// the repository's to know), so one pair of routes serves them all; every change is audited with
// its before and after.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import {
  catalogueFields,
  createBanner,
  createPack,
  createPlan,
  currentTeamRewardRow,
  listAllBanners,
  listAllPacks,
  listAllPlans,
  listCheckInDays,
  listFeeds,
  updateBanner,
  updateCheckInDay,
  updatePack,
  updatePlan,
  updateTeamReward,
} from "../../db/catalogue_repository.js";
import type { Change } from "../../db/change.js";
import { announced, announceRelease, listReleases } from "../../db/release_repository.js";
import { CONSOLE, yuanTextToCents } from "../../game/console_rules.js";
import { centsToText } from "../../game/money.js";
import { Refusal } from "../../game/refusal.js";
import { PACKAGE_MAX_BYTES } from "../../game/release_rules.js";
import { sendOk } from "../../http/envelope.js";
import type { WireValue } from "../../http/json_text.js";
import { audited, bodyOf } from "./console_request.js";

/**
 * How a value crosses the wire: "money" is yuan text outside and cents inside, "int" is a whole
 * number sent as a number or as digits, and "flag" has to be a JSON boolean.
 */
type Read = "text" | "money" | "int" | "flag";
/** A field: its JSON key, the repository's field and how it is read. */
type Field = [json: string, name: string, read: Read];
type Row = Record<string, unknown>;

/**
 * What the shared routes need to know about one kind. The `never` parameters let functions with
 * different row and patch types sit in one table. The callers cast to match, so the compiler does
 * not check that `fields` agrees with what the repository functions take.
 */
interface ItemKind {
  fields: Field[];
  /** The row's fields by the repository's names. */
  fieldsOf: (row: never) => object;
  list: (db: AppContext["db"]) => Promise<unknown[]>;
  /**
   * Left out for kinds whose rows can only be edited; the create route then refuses.
   */
  create?: (db: AppContext["db"], f: never, now: Date) => Promise<Change<unknown>>;
  update: (db: AppContext["db"], id: number, patch: never, now: Date) => Promise<Change<unknown>>;
  /**
   * The row's own property sent out as `id`: for check-in days that is `day`, so the day's number
   * also serves as the id in the update path.
   */
  key: string;
}

// Fields several kinds share.
const SORT: Field = ["sort", "sort", "int"];
const ON_SALE: Field = ["on_sale", "onSale", "flag"];
/**
 * A list and not a single field, so that kinds can spread it among their own or use it whole, as
 * the check-in days do.
 */
const FEED: Field[] = [
  ["feed_id", "feedId", "int"],
  ["feed_number", "feedNumber", "int"],
];

/**
 * Each property name is at once the path segment, the key of its list in the catalogue reply and
 * the prefix of its audit actions and targets, so renaming one changes all of these.
 */
const KINDS: Record<string, ItemKind> = {
  plans: {
    key: "id",
    fields: [
      ["name", "name", "text"],
      ["original", "originalCents", "money"],
      ["current", "currentCents", "money"],
      ["months", "months", "int"],
      SORT,
      ON_SALE,
    ],
    fieldsOf: catalogueFields.plan,
    list: listAllPlans,
    create: createPlan,
    update: updatePlan,
  },
  packs: {
    key: "id",
    fields: [["title", "title", "text"], ["price", "priceCents", "money"], ...FEED, SORT, ON_SALE],
    fieldsOf: catalogueFields.pack,
    list: listAllPacks,
    create: createPack,
    update: updatePack,
  },
  banners: {
    key: "id",
    fields: [["title", "title", "text"], ["picture", "picture", "text"], SORT, ON_SALE],
    fieldsOf: catalogueFields.banner,
    list: listAllBanners,
    create: createBanner,
    update: updateBanner,
  },
  "check-in-days": {
    key: "day",
    fields: FEED,
    fieldsOf: catalogueFields.checkInDay,
    list: listCheckInDays,
    update: updateCheckInDay,
  },
  "team-reward": {
    key: "id",
    fields: [["title", "title", "text"], ...FEED],
    fieldsOf: catalogueFields.teamReward,
    // The single current row is wrapped in a list, or gives an empty one, so the catalogue can map
    // it like the other kinds.
    list: async (db) => {
      const row = await currentTeamRewardRow(db);
      return row ? [row] : [];
    },
    // The update takes no id, so the one in the path does not choose the row, though the route
    // still requires it to be well formed.
    update: (db, _id, patch, now) => updateTeamReward(db, patch, now),
  },
};

function rowJson(kind: ItemKind, row: unknown): WireValue {
  const fields = kind.fieldsOf(row as never) as Row;
  // The id is read from the row itself, while the other values come from `fieldsOf`, because `key`
  // is a property of the row and not one of the listed fields.
  const out: Record<string, WireValue> = { id: (row as Row)[kind.key] as number };
  for (const [json, name, read] of kind.fields) {
    const value = fields[name];
    out[json] =
      read === "flag"
        ? (value as boolean)
        : read === "money"
          ? centsToText(value as number)
          : (value as string | number);
  }
  return out;
}

/** The fields the body names, read as the repository takes them; a text that is no number is refused by its rule. */
function patchOf(kind: ItemKind, body: Row): Row {
  // Keyed by the repository's names, not the JSON keys: for a plan, {"months": " 12 ", "on_sale":
  // false} becomes {months: 12, onSale: false}. The loop runs over the kind's fields, so other
  // keys in the body are ignored.
  const patch: Row = {};
  for (const [json, name, read] of kind.fields) {
    const value = body[json];
    // An absent key stays out of the patch altogether, which keeps "not sent" apart from a value
    // that was sent and could not be read.
    if (value === undefined) continue;
    if (read === "flag") {
      // No conversion for flags: "true" or 1 is refused, where a truthiness test would have read
      // "false" as on.
      if (typeof value !== "boolean") throw new Refusal(CONSOLE.badRequest);
      patch[name] = value;
      continue;
    }
    // A JSON number and the same digits typed as text are read alike from here on: 5 and " 5 "
    // both give "5".
    const text = typeof value === "string" ? value.trim() : String(value);
    // Whole numbers have one to nine digits, so 999999999 is the largest. "-1", "1.5" and an empty
    // text become NaN, which keeps the field in the patch for the repository to judge.
    patch[name] =
      read === "text"
        ? text
        : read === "money"
          ? (yuanTextToCents(text) ?? Number.NaN)
          : /^\d{1,9}$/.test(text)
            ? Number(text)
            : Number.NaN;
  }
  return patch;
}

function kindOf(name: string): ItemKind {
  // Own keys only: "constructor" or "__proto__" would find Object's members.
  const kind = Object.hasOwn(KINDS, name) ? KINDS[name] : undefined;
  if (!kind) throw new Refusal(CONSOLE.badRequest);
  return kind;
}

export function catalogueItemRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get("/catalogue", async (_request, reply) => {
    const lists: Record<string, WireValue> = {};
    for (const [name, kind] of Object.entries(KINDS)) {
      lists[name] = (await kind.list(ctx.db)).map((row) => rowJson(kind, row));
    }
    const now = await announced(ctx.db, ctx.versionText);
    const releases = await listReleases(ctx.db);
    // The lists are spread first, so a kind named "feeds", "version" or "releases" would be hidden
    // by the entries after them.
    return sendOk(reply, {
      ...lists,
      feeds: (await listFeeds(ctx.db)).map((f) => ({ id: f.id, name: f.name })),
      version: now.version,
      releases: releases.map((r) => ({
        id: r.id,
        version: r.version,
        package_sha256: r.packageSha256,
        package_size: r.packageSize,
        created_at: r.createdAt,
      })),
    });
  });

  api.post<{ Params: { kind: string } }>("/catalogue/:kind", async (request, reply) => {
    const kind = kindOf(request.params.kind);
    // Held in a constant so that the check below still counts inside the later callback;
    // TypeScript would not keep it for the property `kind.create`.
    const create = kind.create;
    if (!create) throw new Refusal(CONSOLE.badRequest);
    // A new item is on sale unless the body says otherwise: the default comes first, and an
    // `onSale` from the patch replaces it. The kinds that can be created all have this field.
    const fields = { onSale: true, ...patchOf(kind, bodyOf(request)) };
    // The row is turned into JSON within the work, so the audit entry, its target's id and the
    // reply all come from the same object. A new item has no `before` to book.
    const after = await audited(
      ctx,
      request,
      async (trx) => rowJson(kind, (await create(trx, fields as never, ctx.now())).after),
      (after) => ({
        action: `${request.params.kind}.create`,
        target: `${request.params.kind}:${(after as Row).id}`,
        after,
      }),
    );
    return sendOk(reply, after);
  });

  api.post<{ Params: { kind: string; id: string } }>(
    "/catalogue/:kind/:id",
    async (request, reply) => {
      const kind = kindOf(request.params.kind);
      // At most ten digits, no zero and no leading zero, so the conversion to a number is exact.
      if (!/^[1-9]\d{0,9}$/.test(request.params.id)) throw new Refusal(CONSOLE.badRequest);
      const id = Number(request.params.id);
      // Read before the audited work begins, so a flag of the wrong type is refused without
      // starting a change.
      const patch = patchOf(kind, bodyOf(request)) as never;
      // The entry holds the whole item before and after, not just the patched fields. A missing
      // `before` is passed on as it is, since there would be no row to write out.
      const change = await audited(
        ctx,
        request,
        (trx) => kind.update(trx, id, patch, ctx.now()),
        (change) => ({
          action: `${request.params.kind}.update`,
          target: `${request.params.kind}:${id}`,
          before: change.before && rowJson(kind, change.before),
          after: rowJson(kind, change.after),
        }),
      );
      return sendOk(reply, rowJson(kind, change.after));
    },
  );

  // The package is the body itself (any type); the version comes in the query string.
  api.post<{ Querystring: { version?: string } }>(
    "/releases",
    { bodyLimit: PACKAGE_MAX_BYTES },
    async (request, reply) => {
      const body = request.body;
      // An empty body, or one that was not read as raw bytes, counts as no package, and the
      // announcement then gets the version alone.
      const pkg = Buffer.isBuffer(body) && body.length > 0 ? body : undefined;
      // The audit entry describes the package by its hash and size and leaves its bytes out.
      // Either side of the change may be missing, so both are checked before their fields are
      // read.
      const change = await audited(
        ctx,
        request,
        (trx) => announceRelease(trx, request.query.version ?? "", pkg, ctx.now()),
        ({ before, after: release }) => ({
          action: "release.announce",
          target: `release:${release?.id}`,
          before: before && { version: before.version },
          after: release && {
            version: release.version,
            package_sha256: release.packageSha256,
            package_size: release.packageSize,
          },
        }),
      );
      // The version is taken from the change and not from the query, and is null if no release
      // stands afterwards.
      return sendOk(reply, { version: change.after?.version ?? null });
    },
  );
}
