// Accounts: verification codes, sign-up, sign-in and the signed-in customer.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import {
  type CustomerRecord,
  cachedCustomerByToken,
  loadCustomerByToken,
} from "../../db/customer_repository.js";
import { SIGN_IN, SIGN_UP } from "../../game/account_rules.js";
import { SMS_CODE_REFUSALS } from "../../game/sms_rules.js";
import { leanGuard } from "../../http/auth_guard.js";
import { sendOk } from "../../http/envelope.js";
import { type LeanRoute, whenFound } from "../../http/lean_path.js";
import { textQuery } from "../../http/query_schema.js";
import { sendCode } from "./send_code.js";
import { recordReply, sendCustomer, startSession } from "./session.js";
import { type SignInQuery, signIn } from "./sign_in.js";
import { type SignUpQuery, signUp } from "./sign_up.js";

/**
 * Sign-up and sign-in share one shape: a check yields the customer's id, then startSession writes
 * the reply. Whatever the check throws leaves the handler before a session is begun.
 */
export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Querystring: { mobile?: string } }>(
    "/getCode",
    {
      schema: textQuery(["mobile"]),
      config: { public: true, messages: { mobile: SMS_CODE_REFUSALS.mobile } },
    },
    async (request, reply) => {
      // The schema requires no field, so a missing mobile arrives here as undefined and is passed
      // on as an empty text for sendCode to judge. Awaited, so the "sent" reply goes out only if
      // it didn't throw.
      await sendCode(ctx, request.query.mobile ?? "", request.ip);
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
      // No name is marked required in the schema, so signUp has to cope with absent fields; the
      // schema itself only caps each text at 256 characters.
      const customerId = await signUp(ctx, request.query, request.ip);
      return startSession(request, reply, ctx, customerId, SIGN_UP.done);
    },
  );

  app.post<{ Querystring: SignInQuery }>(
    "/signIn",
    {
      schema: textQuery(["mobile", "password"]),
      config: {
        public: true,
        messages: { mobile: SIGN_IN.mobile, password: SIGN_IN.credentials },
      },
    },
    async (request, reply) => {
      const customerId = await signIn(ctx, request.query, request.ip);
      return startSession(request, reply, ctx, customerId, SIGN_IN.done);
    },
  );

  // What this answers has to stay in step with leanMe below, which builds its body through
  // recordReply instead of sendCustomer.
  app.post("/me", { config: { withCustomer: true } }, async (request, reply) =>
    sendCustomer(request, reply, ctx, request.customerId, null, request.customerRecord),
  );
}

/** `POST /me` below Fastify (`http/lean_path.ts`): the plain case of the route above. */
export function leanMe(ctx: AppContext): LeanRoute {
  // Nothing found stays undefined instead of becoming an empty 200.
  const answer = (found: { record: CustomerRecord } | undefined) =>
    found && { status: 200, body: recordReply(ctx, found.record, null) };
  return (request, query) => {
    // Any query text at all, even an unused parameter, makes this path decline; only the bare
    // request is answered here.
    if (query !== "") return undefined;
    // The guard is given both the cached lookup and the loading one; whenFound then applies
    // `answer` to its result.
    const found = leanGuard(ctx, request, cachedCustomerByToken, loadCustomerByToken);
    return whenFound(found, answer);
  };
}
