// Shared fixtures: an app on a fresh database (SQLite in memory, or a PostgreSQL schema when the
// suite runs on PostgreSQL) and a quick way to make signed-up customers.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { type AppOptions, buildAppWithContext } from "../src/app.js";
import type { AppContext } from "../src/app_context.js";
import { testDatabase } from "./test_database.js";

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  post(
    path: string,
    query?: Record<string, string>,
    token?: string,
  ): Promise<LightMyRequestResponse>;
  get(
    path: string,
    query?: Record<string, string>,
    token?: string,
  ): Promise<LightMyRequestResponse>;
  signUpNew(mobile: string, extra?: Record<string, string>): Promise<SignedUp>;
}

export interface SignedUp {
  token: string;
  customer: Record<string, unknown>;
}

export function withQuery(path: string, query: Record<string, string> = {}): string {
  const text = new URLSearchParams(query).toString();
  return text ? `${path}?${text}` : path;
}

export async function makeApp(opts: AppOptions = {}): Promise<TestApp> {
  const database = await testDatabase();
  const { app, ctx } = await buildAppWithContext({
    printSms: () => {},
    ...database.options,
    ...opts,
  }).catch(async (error: unknown) => {
    await database.drop();
    throw error;
  });
  app.addHook("onClose", database.drop);
  const call =
    (method: "GET" | "POST") => (path: string, query?: Record<string, string>, token?: string) =>
      app.inject({
        method,
        url: withQuery(path, query),
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
  const post = call("POST");
  const t: TestApp = {
    app,
    ctx,
    post,
    get: call("GET"),
    async signUpNew(mobile, extra = {}) {
      await post("/getCode", { mobile });
      const code = await outboxCode(ctx, mobile);
      const reply = await post("/signUp", {
        mobile,
        password: "pasture-8",
        invitecode: "",
        code,
        ...extra,
      });
      const body = reply.json();
      if (body.code !== 200) throw new Error(`sign-up failed: ${body.message}`);
      return { token: String(reply.headers.token), customer: body.data };
    },
  };
  return t;
}

/** The newest code the development outbox got for the number, once the sender has sent it. */
export async function outboxCode(ctx: AppContext, mobile: string): Promise<string> {
  await ctx.smsSender?.idle();
  return ctx.outbox?.newestCode(mobile) ?? "";
}

/** Opens a port for the app, so its own calls to the sandbox gateway reach it. */
export async function listen(t: TestApp): Promise<string> {
  const address = await t.app.listen({ host: "127.0.0.1", port: 0 });
  t.ctx.localUrl = `${address}/`;
  return t.ctx.localUrl;
}

/** A clock the test moves by hand. */
export function manualClock(start = new Date(2025, 4, 1, 9, 0, 0)) {
  let now = start.getTime();
  return {
    now: () => new Date(now),
    advance(ms: number) {
      now += ms;
    },
  };
}

export interface Envelope {
  code: number;
  data: unknown;
  message: string | null;
}

export async function envelopeOf(response: Response): Promise<Envelope> {
  return (await response.json()) as Envelope;
}
