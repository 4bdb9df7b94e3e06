// The operator console at /admin: its page and assets (a policy of their own), and its JSON API
// under /admin/api, open only to a signed-in operator's session cookie. App bearer tokens are
// refused here outright, so an app session can never act as an operator.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../../app_context.js";
import { CONSOLE } from "../../game/console_rules.js";
import { sendEnvelope, sendOk } from "../../http/envelope.js";
import { catalogueRoutes } from "./catalogue.js";
import { catalogueItemRoutes } from "./catalogue_items.js";
import { bodyOf, textField } from "./console_request.js";
import { sectionRoutes } from "./sections.js";
import {
  type Operator,
  SESSION_COOKIE,
  sessionGuard,
  signInOperator,
  signOutOperator,
} from "./session.js";

/** The console page's own policy: its scripts and styles only, no inline code, no framing. */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

export interface ConsoleOptions {
  /** The built console (app/dist-admin); the page answers 404 while it is missing. */
  dir?: string;
  production: boolean;
}

export async function consoleRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  options: ConsoleOptions,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook("onRequest", async (request, reply) => {
      if (request.headers.authorization !== undefined) {
        return sendEnvelope(reply, 401, 401, null, CONSOLE.appToken);
      }
    });
    await consolePage(scope, options.dir);
    await scope.register(
      async (api) => {
        await api.register(fastifyCookie);
        // Changes come as JSON bodies here (the app's API takes none): read as bytes, parsed by
        // the route through bodyOf.
        api.removeAllContentTypeParsers();
        api.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: 65_536 }, (_r, body, done) =>
          done(null, body),
        );
        api.decorateRequest("operator", undefined);
        api.addHook("onRequest", sessionGuard(ctx));
        apiRoutes(api, ctx, options.production);
        sectionRoutes(api, ctx);
        catalogueRoutes(api, ctx);
        catalogueItemRoutes(api, ctx);
      },
      { prefix: "/admin/api" },
    );
  });
}

function apiRoutes(api: FastifyInstance, ctx: AppContext, production: boolean): void {
  const cookie = {
    path: "/admin",
    httpOnly: true,
    sameSite: "strict",
    secure: production,
  } as const;

  api.post("/sign-in", { config: { noSession: true } }, async (request, reply) => {
    const body = bodyOf(request);
    const { token, operator } = await signInOperator(
      ctx,
      {
        name: textField(body, "name").trim(),
        password: textField(body, "password"),
        code: textField(body, "code").trim(),
      },
      request.ip,
    );
    reply.setCookie(SESSION_COOKIE, token, cookie);
    return sendOk(reply, { name: operator.name, csrf: operator.csrf });
  });

  api.get("/session", async (request, reply) => {
    const operator = request.operator as Operator;
    return sendOk(reply, { name: operator.name, csrf: operator.csrf });
  });

  api.post("/sign-out", async (request, reply) => {
    await signOutOperator(ctx, request.operator as Operator, request.ip);
    reply.clearCookie(SESSION_COOKIE, cookie);
    return sendOk(reply, null);
  });
}

/** /admin (and /admin/) answer the console's page; its hashed files live under /admin/assets/. */
async function consolePage(scope: FastifyInstance, dir: string | undefined): Promise<void> {
  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    const html = dir && (await readFile(join(dir, "admin.html"), "utf8").catch(() => undefined));
    if (!html) return sendEnvelope(reply, 404, 404, null, "控制台尚未构建");
    return reply
      .header("content-security-policy", CONSOLE_POLICY)
      .header("cache-control", "no-store")
      .type("text/html; charset=utf-8")
      .send(html);
  };
  scope.get("/admin", page);
  scope.get("/admin/", page);
  if (dir && existsSync(join(dir, "assets"))) {
    await scope.register(fastifyStatic, {
      root: join(dir, "assets"),
      prefix: "/admin/assets/",
      decorateReply: false,
      immutable: true,
      maxAge: "365d",
    });
  }
}
