// Builds the whole application; tests call inject() on it without opening a port.
import { existsSync } from "node:fs";
import type { Writable } from "node:stream";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { type AlipayConfig, loadDevAlipay } from "./alipay/alipay_settings.js";
import { AlipayMerchant } from "./alipay/merchant.js";
import { notifyRoutes } from "./alipay/notify_route.js";
import { type DeliverNotice, SandboxGateway } from "./alipay/sandbox_gateway.js";
import { sandboxRoutes } from "./alipay/sandbox_route.js";
import type { AppContext } from "./app_context.js";
import { openDatabase } from "./db/database.js";
import { DEFAULT_WITHDRAW_MINIMUM_CENTS } from "./game/withdraw_rules.js";
import { registerAuthGuard } from "./http/auth_guard.js";
import { registerCors } from "./http/cors.js";
import { answerMalformedUrl, registerErrorHandling } from "./http/error_handler.js";
import { logSerializers } from "./http/log_serializers.js";
import { activityRoutes } from "./routes/activity/index.js";
import { authRoutes } from "./routes/auth/index.js";
import { avatarRoutes } from "./routes/avatar/index.js";
import { devRoutes } from "./routes/dev/index.js";
import { downloadRoutes } from "./routes/download/index.js";
import { marketRoutes } from "./routes/market/index.js";
import { ranchRoutes } from "./routes/ranch/index.js";
import { versionRoutes } from "./routes/version/index.js";
import { vipRoutes } from "./routes/vip/index.js";
import { walletRoutes } from "./routes/wallet/index.js";
import { loadSecret } from "./settings.js";
import { DevOutbox, noGateway } from "./sms/sms_sender.js";

export interface AppOptions {
  /** SQLite file; ":memory:" (the default) for tests. */
  dbPath?: string;
  /** Development aids (SMS outbox, /dev routes); on unless false. */
  dev?: boolean;
  /** Folder of the built client; not served when absent or missing. */
  staticDir?: string;
  /** Request logging: off, on (stdout) or into the given stream. */
  logger?: boolean | { stream: Writable };
  now?: () => Date;
  versionText?: string;
  /** The update package file; a download answers 404 while it is missing. */
  apkPath?: string;
  publicUrl?: string;
  secret?: string;
  withdrawMinimumCents?: number;
  /** Where the development outbox prints codes; the console by default. */
  printSms?: (line: string) => void;
  /** Payment settings; development makes its own keys when absent, production sells nothing. */
  alipay?: AlipayConfig;
  /** How the sandbox gateway posts its notices; over HTTP unless a test says otherwise. */
  deliverNotice?: DeliverNotice;
}

export interface QuillomarApp {
  app: FastifyInstance;
  ctx: AppContext;
}

function loggerOptions(logger: AppOptions["logger"]) {
  if (!logger) return false;
  const base = { level: "info", serializers: logSerializers };
  return logger === true ? base : { ...base, stream: logger.stream };
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  return (await buildAppWithContext(opts)).app;
}

export async function buildAppWithContext(opts: AppOptions = {}): Promise<QuillomarApp> {
  const dbPath = opts.dbPath ?? ":memory:";
  const dev = opts.dev ?? true;
  const db = await openDatabase(dbPath);
  const outbox = dev ? new DevOutbox(opts.printSms) : undefined;
  const ctx: AppContext = {
    db,
    now: opts.now ?? (() => new Date()),
    sms: outbox ?? noGateway,
    outbox,
    secret: loadSecret(dbPath, opts.secret),
    versionText: opts.versionText ?? "1.0.0",
    apkPath: opts.apkPath,
    publicUrl: opts.publicUrl,
    withdrawMinimumCents: opts.withdrawMinimumCents ?? DEFAULT_WITHDRAW_MINIMUM_CENTS,
  };

  const alipay = opts.alipay ?? (dev ? loadDevAlipay(dbPath) : undefined);
  const merchant = alipay && new AlipayMerchant(alipay);
  const sandbox =
    dev && alipay?.sandbox
      ? new SandboxGateway({ ...alipay, sandbox: alipay.sandbox }, opts.deliverNotice, ctx.now)
      : undefined;

  const app = Fastify({
    logger: loggerOptions(opts.logger),
    frameworkErrors: answerMalformedUrl,
  }) as unknown as FastifyInstance;
  app.addHook("onClose", async () => db.destroy());

  // Parameters travel in the query string only; a body, of any type, is read and ignored.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) =>
    done(null, undefined),
  );
  // Its type does not matter either, so an empty or garbled Content-Type is no reason to refuse.
  app.addHook("onRequest", async (request) => {
    delete request.headers["content-type"];
  });

  registerErrorHandling(app);
  registerCors(app);

  await app.register(async (api) => {
    registerAuthGuard(api, ctx);
    versionRoutes(api, ctx);
    downloadRoutes(api, ctx);
    authRoutes(api, ctx);
    ranchRoutes(api, ctx);
    marketRoutes(api, ctx);
    walletRoutes(api, ctx);
    avatarRoutes(api);
    devRoutes(api, ctx);
    vipRoutes(api, ctx, merchant);
    activityRoutes(api, ctx, merchant);
    notifyRoutes(api, ctx, merchant);
    sandboxRoutes(api, sandbox);
  });

  if (opts.staticDir && existsSync(opts.staticDir)) {
    await app.register(fastifyStatic, { root: opts.staticDir });
  }
  return { app, ctx };
}
