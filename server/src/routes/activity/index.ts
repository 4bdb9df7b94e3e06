// The activity centre: the carousel's banners with their pictures, the packs, and buying a pack.
import { readdir, readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { placeOrder } from "../../alipay/checkout.js";
import type { PaymentGateway } from "../../alipay/payment_gateway.js";
import type { AppContext } from "../../app_context.js";
import { findActive, listActives, listBanners } from "../../db/payment_repository.js";
import { BANNER_PICTURE } from "../../game/catalogue_rules.js";
import { centsToText } from "../../game/money.js";
import { PAYMENT } from "../../game/payment_rules.js";
import { parseId } from "../../game/ranch_rules.js";
import { Refusal } from "../../game/refusal.js";
import { baseUrl } from "../../http/base_url.js";
import { NOT_FOUND, sendEnvelope, sendOk } from "../../http/envelope.js";
import { textQuery } from "../../http/query_schema.js";

/**
 * Resolved against this module, so the working directory plays no part. The trailing slash
 * matters: without it, `new URL(file, bannerDir)` would replace `banners` with the file name
 * instead of looking inside the folder.
 */
const bannerDir = new URL("./banners/", import.meta.url);

/** The pictures a banner may show, by file name, for the operator to choose from. */
export async function bannerPictureNames(): Promise<string[]> {
  // Filtered by the same pattern the picture route tests, so a name offered here is one that route
  // accepts. Sorted because readdir promises no order; an unreadable folder rejects.
  return (await readdir(bannerDir)).filter((name) => BANNER_PICTURE.test(name)).sort();
}

export function activityRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  merchant: PaymentGateway | undefined,
): void {
  app.get("/banner", async (_request, reply) => {
    const banners = await listBanners(ctx.db);
    const base = baseUrl(ctx);
    // The url is joined without a separator, so the base has to bring its own trailing slash.
    return sendOk(
      reply,
      banners.map((b) => ({
        id: b.id,
        url: `${base}banners/${b.picture}`,
        sort: b.sort,
        title: b.title,
        created_at: b.created_at,
        updated_at: b.updated_at,
        deleted_at: b.deleted_at,
      })),
    );
  });

  // Public, since an image tag sends no bearer token.
  app.get<{ Params: { file: string } }>(
    "/banners/:file",
    { config: { public: true } },
    async (request, reply) => {
      const file = request.params.file;
      // The name is tested before it becomes a path, so one that fails the pattern never reaches
      // the disk. A failed read turns into undefined too, and both cases end in the same 404.
      const svg = BANNER_PICTURE.test(file)
        ? await readFile(new URL(file, bannerDir)).catch(() => undefined)
        : undefined;
      if (!svg) return sendEnvelope(reply, 404, 404, null, NOT_FOUND);
      // 86400 seconds is one day: a picture replaced under the same name can keep showing its old
      // content that long, so a changed picture is better given a new name.
      return reply.header("cache-control", "public, max-age=86400").type("image/svg+xml").send(svg);
    },
  );

  app.get("/active", async (_request, reply) => {
    const packs = await listActives(ctx.db);
    return sendOk(
      reply,
      packs.map((p) => ({
        id: p.id,
        title: p.title,
        content_url: null,
        created_at: p.created_at,
        updated_at: p.updated_at,
        deleted_at: p.deleted_at,
        price: centsToText(p.price_cents),
        feed_get_number: p.feed_get_number,
        feed_get_id: p.feed_get_id,
      })),
    );
  });

  app.post<{ Querystring: { active_id?: string } }>(
    "/alipay/activepay",
    {
      schema: textQuery(["active_id"]),
      config: { idempotent: true, messages: { active_id: PAYMENT.unknownPack } },
    },
    async (request, reply) => {
      const id = parseId(request.query.active_id);
      // A missing or unparsable id skips the lookup and meets the same refusal as an id no pack
      // has.
      const pack = id === undefined ? undefined : await findActive(ctx.db, id);
      if (!pack) throw new Refusal(PAYMENT.unknownPack);
      // Amount and subject come from the pack's row; the request chooses only which pack, never
      // its price.
      const orderString = await placeOrder(request, ctx, merchant, {
        kind: "pack",
        itemId: pack.id,
        amountCents: pack.price_cents,
        subject: pack.title,
      });
      return sendOk(reply, orderString);
    },
  );
}
