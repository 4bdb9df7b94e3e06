// Accounts: verification codes, sign-up, sign-in and the signed-in customer.
import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { verifyAgainstNothing, verifyPassword } from "../../auth/password_hash.js";
import { findLogin } from "../../db/customer_repository.js";
import { insertCode, newestCode } from "../../db/sms_repository.js";
import { isMobile, PASSWORD_MAX } from "../../game/account_rules.js";
import { resendWaitSeconds, smsCodeFrom } from "../../game/sms_rules.js";
import { Refusal, sendOk } from "../../http/envelope.js";
import { textQuery } from "../../http/query_schema.js";
import { sealCode } from "../../sms/code_seal.js";
import { sendCustomer, startSession } from "./session.js";
import { SIGN_UP_MESSAGES, type SignUpQuery, signUp } from "./sign_up.js";

export const AUTH_MESSAGES = {
  mobile: "请输入正确的手机号",
  password: "请输入密码",
  credentials: "手机号或密码错误",
  codeSent: "验证码已发送",
  noGateway: "短信服务暂不可用，请稍后再试",
  signedUp: "注册成功",
  signedIn: "登录成功",
} as const;

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Querystring: { mobile?: string } }>(
    "/getCode",
    {
      schema: textQuery(["mobile"]),
      config: { public: true, messages: { mobile: AUTH_MESSAGES.mobile } },
    },
    async (request, reply) => {
      const mobile = request.query.mobile ?? "";
      if (!isMobile(mobile)) throw new Refusal(AUTH_MESSAGES.mobile);
      const code = smsCodeFrom(randomInt(1_000_000));
      // Checked and recorded in one transaction, so parallel requests cannot both send.
      await ctx.db.transaction().execute(async (trx) => {
        const now = ctx.now().getTime();
        const last = await newestCode(trx, Number(mobile));
        const wait = resendWaitSeconds(last?.sent_at, now);
        if (wait > 0) throw new Refusal(`请${wait}秒后再获取验证码`);
        await insertCode(trx, Number(mobile), sealCode(ctx.secret, mobile, code), now);
      });
      if (!ctx.sms.send(mobile, code)) throw new Refusal(AUTH_MESSAGES.noGateway);
      return sendOk(reply, null, AUTH_MESSAGES.codeSent);
    },
  );

  app.post<{ Querystring: SignUpQuery }>(
    "/signUp",
    {
      schema: textQuery(["mobile", "password", "invitecode", "code"]),
      config: {
        public: true,
        messages: {
          mobile: SIGN_UP_MESSAGES.mobile,
          password: SIGN_UP_MESSAGES.password,
          code: SIGN_UP_MESSAGES.code,
          invitecode: SIGN_UP_MESSAGES.invite,
        },
      },
    },
    async (request, reply) => {
      const customerId = await signUp(ctx, request.query);
      return startSession(request, reply, ctx, customerId, AUTH_MESSAGES.signedUp);
    },
  );

  app.post<{ Querystring: { mobile?: string; password?: string } }>(
    "/signIn",
    {
      schema: textQuery(["mobile", "password"]),
      config: {
        public: true,
        messages: { mobile: AUTH_MESSAGES.mobile, password: AUTH_MESSAGES.credentials },
      },
    },
    async (request, reply) => {
      const mobile = request.query.mobile ?? "";
      const password = request.query.password ?? "";
      if (!isMobile(mobile)) throw new Refusal(AUTH_MESSAGES.mobile);
      if (password === "") throw new Refusal(AUTH_MESSAGES.password);
      if ([...password].length > PASSWORD_MAX) throw new Refusal(AUTH_MESSAGES.credentials);
      const login = await findLogin(ctx.db, Number(mobile));
      const ok = login
        ? await verifyPassword(login.password_hash, password)
        : await verifyAgainstNothing(password);
      if (!login || !ok) throw new Refusal(AUTH_MESSAGES.credentials);
      return startSession(request, reply, ctx, login.id, AUTH_MESSAGES.signedIn);
    },
  );

  app.post("/me", async (request, reply) => sendCustomer(request, reply, ctx, request.customerId));
}
