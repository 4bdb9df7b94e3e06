// The console's catalogue: the beef price of coming days (today's is fixed) and the notices
// (write, edit, publish, withdraw). Each change is booked in the audit with its before and after.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../../app_context.js";
import {
  createNotice,
  editNotice,
  listAllNotices,
  type NoticeRow,
  publishNotice,
  withdrawNotice,
} from "../../db/notice_repository.js";
import { clearPrice, type DayPrice, listPrices, setPrice } from "../../db/price_repository.js";
import { NOTICE } from "../../game/community_rules.js";
import { yuanTextToCents } from "../../game/console_rules.js";
import { PRICE } from "../../game/market_rules.js";
import { centsToText } from "../../game/money.js";
import { Refusal } from "../../game/refusal.js";
import { sendOk } from "../../http/envelope.js";
import { localDay } from "../../util/time_text.js";
import { audited, bodyOf, textField } from "./console_request.js";

/** Days the price list shows: today and the next four weeks. */
const PRICE_DAYS = 29;

/**
 * Money leaves as text and stays in whole cents inside; the audit entries and the replies share
 * this form.
 */
const priceJson = (p: DayPrice) => ({ day: p.day, price: centsToText(p.cents), set: p.set });

const noticeJson = (n: NoticeRow) => ({
  id: n.id,
  title: n.title,
  content: n.content,
  body: n.body,
  state: n.state,
  created_at: n.created_at,
  updated_at: n.updated_at,
});

/**
 * Counts in UTC, where no day is shortened or lengthened by a clock change. Days past the end of a
 * month roll over: "2024-01-31" plus 1 gives "2024-02-01". The day must be written as YYYY-MM-DD,
 * since toISOString throws on an invalid date.
 */
function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

export function catalogueRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get("/prices", async (_request, reply) => {
    const today = localDay(ctx.now());
    // Today is itself one of the 29 days, so the last one is 28 days on: from "2024-03-01" the
    // list ends at "2024-03-29".
    const prices = await listPrices(ctx.db, today, addDays(today, PRICE_DAYS - 1));
    return sendOk(reply, { today, prices: prices.map(priceJson) });
  });

  api.post("/prices", async (request, reply) => {
    const body = bodyOf(request);
    const day = textField(body, "day");
    // An empty or blank price is a request to clear the day's price, not an error. The trimmed
    // text decides both the repository call and the action booked in the audit.
    const priceText = textField(body, "price").trim();
    // The first function does the work on the transaction it is given, and the second describes
    // the result for the audit. That result is also what the call returns, so the reply and the
    // audit entry show the same change.
    const change = await audited(
      ctx,
      request,
      async (trx) => {
        // Text that cannot be read as yuan is passed on as NaN and not refused at this point.
        const done =
          priceText === ""
            ? await clearPrice(trx, day, ctx.now())
            : await setPrice(trx, day, yuanTextToCents(priceText) ?? Number.NaN, ctx.now());
        // Clearing must leave a price to show as well. Past this check `after` is known to be
        // there, which the audit entry and the reply rely on.
        if (!done.after) throw new Refusal(PRICE.badPrice);
        return { before: done.before, after: done.after };
      },
      (done) => ({
        action: priceText === "" ? "price.clear" : "price.set",
        target: `price:${day}`,
        before: done.before && priceJson(done.before),
        after: priceJson(done.after),
      }),
    );
    return sendOk(reply, priceJson(change.after));
  });

  api.get("/notices", async (_request, reply) =>
    sendOk(reply, (await listAllNotices(ctx.db)).map(noticeJson)),
  );

  // Shared by creating and editing. An edit therefore hands over all three texts, not just those
  // that changed.
  const noticeText = (body: Record<string, unknown>) => ({
    title: textField(body, "title").trim(),
    content: textField(body, "content").trim(),
    body: textField(body, "body").trim(),
  });

  api.post("/notices", async (request, reply) => {
    const body = bodyOf(request);
    // The audit target needs the new notice's id, which exists only once the row is written, so
    // the entry is built from the result. Only a real `true` in `publish` asks for publication;
    // the string "true" does not. The action booked follows the state the row ended in.
    const after = await audited(
      ctx,
      request,
      async (trx) =>
        (await createNotice(trx, noticeText(body), body.publish === true, ctx.now()))
          .after as NoticeRow,
      (after) => ({
        action: after.state === "published" ? "notice.publish" : "notice.draft",
        target: `notice:${after.id}`,
        after: noticeJson(after),
      }),
    );
    return sendOk(reply, noticeJson(after));
  });

  type IdParams = { Params: { id: string } };
  const noticeId = (text: string) => {
    // At most fifteen digits, so the largest id, 999999999999999, is still below
    // Number.MAX_SAFE_INTEGER and converts exactly. A malformed id is answered like a notice that
    // does not exist.
    if (!/^[1-9]\d{0,14}$/.test(text)) throw new Refusal(NOTICE.missing);
    return Number(text);
  };
  // Builds the handler for one action. The same string picks the repository call and names the
  // audit entry. Whatever is neither edit nor publish falls through to withdraw, so a new action
  // needs its own branch before that one.
  const changed =
    (action: string) => async (request: FastifyRequest<IdParams>, reply: FastifyReply) => {
      const id = noticeId(request.params.id);
      const now = ctx.now();
      const change = await audited(
        ctx,
        request,
        (trx) =>
          action === "notice.edit"
            ? editNotice(trx, id, noticeText(bodyOf(request)), now)
            : action === "notice.publish"
              ? publishNotice(trx, id, now)
              : withdrawNotice(trx, id, now),
        (change) => ({
          action,
          target: `notice:${id}`,
          before: change.before && noticeJson(change.before),
          after: noticeJson(change.after as NoticeRow),
        }),
      );
      return sendOk(reply, noticeJson(change.after as NoticeRow));
    };
  api.post<IdParams>("/notices/:id", changed("notice.edit"));
  api.post<IdParams>("/notices/:id/publish", changed("notice.publish"));
  api.post<IdParams>("/notices/:id/withdraw", changed("notice.withdraw"));
}
