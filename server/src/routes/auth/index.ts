// Accounts: verification codes, sign-up, sign-in and the signed-in customer.
import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { verifyAgainstNothing, verifyPassword } from "../../auth/password_hash.js";
import { findLogin } from "../../db/customer_repository.js";
import { insertCode, newestCode } from "../../db/sms_repository.js";
import { isMobile, PASSWORD_MAX, SIGN_IN, SIGN_UP } from "../../game/account_rules.js";
import { Refusal } from "../../game/refusal.js";
import { resendWaitSeconds, SMS_CODE_REFUSALS, smsCodeFrom } from "../../game/sms_rules.js";
import { sendOk } from "../../http/envelope.js";
import { textQuery } from "../../http/query_schema.js";
import { sealCode } from "../../sms/code_seal.js";
import { sendCustomer, startSession } from "./session.js";
import { type SignUpQuery, signUp } from "./sign_up.js";

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Querystring: { mobile?: string } }>(
    "/getCode",
    {
      schema: textQuery(["mobile"]),
      config: { public: true, messages: { mobile: SMS_CODE_REFUSALS.mobile } },
    },
    async (request, reply) => {
      const mobile = request.query.mobile ?? "";
      if (!isMobile(mobile)) throw new Refusal(SMS_CODE_REFUSALS.mobile);
      const code = smsCodeFrom(randomInt(1_000_000));
      // Checked and recorded in one transaction, so parallel requests cannot both send.
      await ctx.db.transaction().execute(async (trx) => {
        const now = ctx.now().getTime();
        const last = await newestCode(trx, Number(mobile));
        const wait = resendWaitSeconds(last?.sent_at, now);
        if (wait > 0) throw new Refusal(SMS_CODE_REFUSALS.wait(wait));
        await insertCode(trx, Number(mobile), sealCode(ctx.secret, mobile, code), now);
      });
      if (!ctx.sms.send(mobile, code)) throw new Refusal(SMS_CODE_REFUSALS.noGateway);
      return sendOk(reply, null, SMS_CODE_REFUSALS.sent);
    },
  );

  app.post<{ Querystring: SignUpQuery }>(
    "/signUp",
    {
      schema: textQuery(["mobile", "password", "invitecode", "code"]),
      config: {
        public: true,
        messages: {
          mobile: SIGN_UP.mobile,
          password: SIGN_UP.password,
          code: SIGN_UP.code,
          invitecode: SIGN_UP.invite,
        },
      },
    },
    async (request, reply) => {
      const customerId = await signUp(ctx, request.query);
      return startSession(request, reply, ctx, customerId, SIGN_UP.done);
    },
  );

  app.post<{ Querystring: { mobile?: string; password?: string } }>(
    "/signIn",
    {
      schema: textQuery(["mobile", "password"]),
      config: {
        public: true,
        messages: { mobile: SIGN_IN.mobile, password: SIGN_IN.credentials },
      },
    },
    async (request, reply) => {
      const mobile = request.query.mobile ?? "";
      const password = request.query.password ?? "";
      if (!isMobile(mobile)) throw new Refusal(SIGN_IN.mobile);
      if (password === "") throw new Refusal(SIGN_IN.password);
      if ([...password].length > PASSWORD_MAX) throw new Refusal(SIGN_IN.credentials);
      const login = await findLogin(ctx.db, Number(mobile));
      const ok = login
        ? await verifyPassword(login.password_hash, password)
        : await verifyAgainstNothing(password);
      if (!login || !ok) throw new Refusal(SIGN_IN.credentials);
      return startSession(request, reply, ctx, login.id, SIGN_IN.done);
    },
  );

  app.post("/me", async (request, reply) => sendCustomer(request, reply, ctx, request.customerId));
}
