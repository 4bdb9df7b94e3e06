// The daily check-in: the cycle with the day reached, and the check-in itself.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { checkIn, checkInDays, lastCheckIn } from "../../db/check_in_repository.js";
import { loadCustomer } from "../../db/customer_repository.js";
import {
  CHECK_IN,
  CHECK_IN_CYCLE_DAYS,
  calendarDay,
  reachedCycleDay,
} from "../../game/community_rules.js";
import { baseUrl } from "../../http/base_url.js";
import { NOT_FOUND, sendEnvelope, sendOk } from "../../http/envelope.js";
import { checkInDaySvg } from "../../share/check_in_day_svg.js";
import { localDateTime } from "../../util/time_text.js";
import { checkInDayJson } from "../../views/community_json.js";
import { customerJson } from "../../views/customer_json.js";

/**
 * One or two digits without a leading zero: "7.svg" matches, "0.svg" and "07.svg" do not. The
 * upper end is left to the route, which knows the cycle's length.
 */
const DAY_FILE = /^([1-9]\d?)\.svg$/;

export function checkInRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/register", async (request, reply) => {
    const today = calendarDay(ctx.now(), ctx.timeZone);
    // The day reached comes from the last check-in and today together, and each listed day is then
    // written against it.
    const day = reachedCycleDay(await lastCheckIn(ctx.db, request.customerId), today);
    const base = baseUrl(ctx);
    const list = (await checkInDays(ctx.db)).map((d) => checkInDayJson(d, day, base));
    return sendOk(reply, { list, day });
  });

  app.post("/toRegister", async (request, reply) => {
    // One reading of the clock gives both the calendar day and the stored time, so a request that
    // runs across midnight cannot mix two days.
    const now = ctx.now();
    const day = await checkIn(ctx.db, {
      customerId: request.customerId,
      today: calendarDay(now, ctx.timeZone),
      now: localDateTime(now),
    });
    // Loaded after the check-in, so the reply is built from a record fetched once that is done. A
    // signed-in customer without a record is a fault and not a refusal, hence the plain Error.
    const record = await loadCustomer(ctx.db, request.customerId);
    if (!record) throw new Error(`customer ${request.customerId} vanished`);
    const customer = customerJson(record, baseUrl(ctx));
    return sendOk(reply, { day, customer }, CHECK_IN.done);
  });

  // Public: a picture tag sends no bearer token.
  app.get<{ Params: { file: string } }>(
    "/register/day/:file",
    { config: { public: true } },
    async (request, reply) => {
      const match = DAY_FILE.exec(request.params.file);
      // A name that does not match becomes day 0, so the range check below answers it with the
      // same 404 as a day past the end of the cycle.
      const day = match ? Number(match[1]) : 0;
      if (day < 1 || day > CHECK_IN_CYCLE_DAYS) {
        return sendEnvelope(reply, 404, 404, null, NOT_FOUND);
      }
      return reply
        .header("cache-control", "public, max-age=86400")
        .type("image/svg+xml")
        .send(checkInDaySvg(day));
    },
  );
}
