// Builds the whole application; tests call inject() on it without opening a port.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Writable } from "node:stream";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import pino from "pino";
import { loadDevAlipay } from "./alipay/alipay_settings.js";
import { AlipayMerchant } from "./alipay/merchant.js";
import { notifyRoutes } from "./alipay/notify_route.js";
import type { PaymentGateway } from "./alipay/payment_gateway.js";
import { reconcileJob } from "./alipay/reconcile.js";
import { type DeliverNotice, SandboxGateway } from "./alipay/sandbox_gateway.js";
import { SANDBOX_GATEWAY_PATH, sandboxRoutes } from "./alipay/sandbox_route.js";
import type { AppContext } from "./app_context.js";
import { openDatabase, sqliteGateOf } from "./db/database.js";
import { PackageCopy } from "./db/package_copy.js";
import { isTimeZone } from "./game/community_rules.js";
import { humanLogStream, registerAccessLog } from "./http/access_log.js";
import { registerAuthGuard } from "./http/auth_guard.js";
import { applyCors } from "./http/cors.js";
import { answerMalformedUrl, registerErrorHandling } from "./http/error_handler.js";
import { registerIdempotency } from "./http/idempotency.js";
import { LazyChildLogger } from "./http/lazy_logger.js";
import { installLeanPaths, requestIds } from "./http/lean_path.js";
import { logSerializers } from "./http/log_serializers.js";
import { Metrics } from "./http/metrics.js";
import {
  registerOwnPolicies,
  registerPagePolicy,
  setSecurityHeaders,
} from "./http/security_headers.js";
import { SmsOutboxSender, type SmsSenderTiming } from "./jobs/sms_outbox_sender.js";
import { activityRoutes } from "./routes/activity/index.js";
import { authRoutes, leanMe } from "./routes/auth/index.js";
import { avatarRoutes } from "./routes/avatar/index.js";
import { communityRoutes } from "./routes/community/index.js";
import { consoleRoutes } from "./routes/console/index.js";
import { devRoutes } from "./routes/dev/index.js";
import { downloadRoutes } from "./routes/download/index.js";
import { healthRoutes } from "./routes/health/index.js";
import { leanPriceList, marketRoutes } from "./routes/market/index.js";
import { metricsRoutes } from "./routes/metrics/index.js";
import { leanFeeding, ranchRoutes } from "./routes/ranch/index.js";
import { versionRoutes } from "./routes/version/index.js";
import { vipRoutes } from "./routes/vip/index.js";
import { walletRoutes } from "./routes/wallet/index.js";
import {
  contextSettings,
  type LogLevel,
  loadSecret,
  SETTINGS,
  type Settings,
  withDefaults,
} from "./settings.js";
import { InvitationCache } from "./share/invitation_picture.js";
import { CloudSmsGateway } from "./sms/cloud_sms.js";
import { DevOutbox, type SmsGateway } from "./sms/sms_sender.js";

/** Any setting, by its name in settings.ts (each defaults as written there), and what tests add. */
export interface AppOptions extends Partial<Omit<Settings, "host" | "port">> {
  /** Folder of the built client; not served when absent or missing. */
  staticDir?: string;
  /** Folder of the built operator console, served at /admin. */
  consoleDir?: string;
  /** Logging: off, on (stdout) or into the given stream. */
  logger?: boolean | { stream: Writable };
  /** Short human lines instead of JSON, for a developer's console. */
  humanLog?: boolean;

  // Hooks for tests, benches and diagnostics; the command line sets none of them.
  now?: () => Date;
  /** Sees the SQL of every statement run. */
  onQuery?: (sql: string) => void;
  /** A gateway of the test's own in place of the provider or the development outbox. */
  smsGateway?: SmsGateway;
  /** The outbox sender's period, lease and back-off (tests shorten them). */
  smsTiming?: Partial<SmsSenderTiming>;
  /** Where the development outbox prints codes; the console by default. */
  printSms?: (line: string) => void;
  /** A payment gateway of the test's own in place of alipay-sdk's. */
  payments?: PaymentGateway;
  /** How long a call to the payment gateway may take; 10 s unless given. */
  paymentTimeoutMs?: number;
  /** How the sandbox gateway posts its notices; over HTTP unless a test says otherwise. */
  deliverNotice?: DeliverNotice;
  /** Off: Fastify answers the hot routes too (`http/lean_path.ts`), for tests that compare. */
  leanPaths?: boolean;
  /** Hears of each answer the lean path gave, by route. */
  onLeanAnswer?: (route: string) => void;
}

export interface QuillomarApp {
  app: FastifyInstance;
  ctx: AppContext;
}

export const TRUST_ANY_PROXY = `${SETTINGS.trustProxy.name}=true takes the client address from any X-Forwarded-For, which a client can write itself: give the proxies' addresses or a hop count instead`;

// What inject() sends as Host; a listening server puts its own address here (see startServer).
const INJECT_URL = "http://localhost:80/";

function loggerOptions(opts: AppOptions, level: LogLevel, onClose: (close: () => void) => void) {
  if (!opts.logger) return false;
  if (opts.logger !== true) {
    const stream = opts.humanLog ? humanLogStream(opts.logger.stream) : opts.logger.stream;
    return { level, serializers: logSerializers, stream };
  }
  if (opts.humanLog) return { level, serializers: logSerializers, stream: humanLogStream() };
  // One write per line would cost more than the request; lines go out in batches, at the latest
  // a second after they were logged, and all of them when the server closes.
  const stream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const timer = setInterval(() => stream.flush(), 1000);
  timer.unref();
  onClose(() => {
    clearInterval(timer);
    stream.flushSync();
  });
  return { level, serializers: logSerializers, stream };
}

/** A file next to the SQLite file; none for PostgreSQL or a database in memory. */
function besideDatabase(settings: Settings, name: string): string | undefined {
  const { databaseUrl, dbPath } = settings;
  if (databaseUrl || dbPath === ":memory:" || dbPath === "") return undefined;
  return join(dirname(dbPath), name);
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  return (await buildAppWithContext(opts)).app;
}

export async function buildAppWithContext(opts: AppOptions = {}): Promise<QuillomarApp> {
  const settings = withDefaults(opts);
  const { dbPath, dev, timeZone } = settings;
  if (!isTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`);
  // The app's logger exists only once the app does; warnings before it go to the process.
  let warn = (message: string) => process.emitWarning(message);
  const db = await openDatabase(settings.databaseUrl ?? dbPath, {
    poolSize: settings.dbPoolSize,
    onQuery: opts.onQuery,
    sync: settings.dbSync,
    warn: (message) => warn(message),
  });
  // The development outbox is the gateway only while no provider is given.
  const outbox =
    dev && !settings.sms && !opts.smsGateway ? new DevOutbox(opts.printSms) : undefined;
  const metrics = settings.metricsToken ? new Metrics(db) : undefined;
  const gate = metrics && sqliteGateOf(db);
  if (gate) gate.onCommit = metrics.observeCommit;
  const ctx: AppContext = {
    ...contextSettings(settings),
    db,
    now: opts.now ?? (() => new Date()),
    outbox,
    secret: loadSecret(settings.databaseUrl ? undefined : dbPath, settings.secret),
    packageCopy: new PackageCopy(settings.apkPath ?? besideDatabase(settings, "app-release.apk")),
    publicUrl: settings.publicUrl ?? INJECT_URL,
    stopping: false,
    invitations: new InvitationCache(),
    reconcileMs: settings.reconcileSeconds * 1000,
    metrics,
  };

  const alipay = settings.alipay ?? (dev ? loadDevAlipay(dbPath) : undefined);
  const sandbox =
    dev && alipay?.sandbox
      ? new SandboxGateway({ ...alipay, sandbox: alipay.sandbox }, opts.deliverNotice, ctx.now)
      : undefined;
  // With development keys the calls go to the sandbox twin at this instance's own address.
  const gatewayUrl = sandbox
    ? () => `${ctx.localUrl ?? ctx.publicUrl}${SANDBOX_GATEWAY_PATH.slice(1)}`
    : undefined;
  const merchant: PaymentGateway | undefined =
    opts.payments ?? (alipay && new AlipayMerchant(alipay, gatewayUrl, opts.paymentTimeoutMs));
  ctx.payments = merchant;
  ctx.sandbox = sandbox;

  const closing: (() => void)[] = [];
  const nextRequestId = requestIds();
  const app = Fastify({
    genReqId: nextRequestId,
    logger: loggerOptions(opts, settings.logLevel, (close) => closing.push(close)),
    // Fastify's two lines per request give way to our one (http/access_log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger, bindings, options) =>
      new LazyChildLogger(logger, bindings, options),
    // Fastify takes a hop count too, though its types leave numbers out.
    trustProxy: settings.trustProxy as boolean | string,
    frameworkErrors: (error, request, reply) => {
      setSecurityHeaders(reply, !dev);
      answerMalformedUrl(error, request, reply);
    },
  }) as unknown as FastifyInstance;
  warn = (message) => app.log.warn(message);
  if (!dev && settings.trustProxy === true) app.log.warn(TRUST_ANY_PROXY);
  // Batched only into the process's own asynchronous stream; a stream given is written at once.
  const accessLine = registerAccessLog(
    app,
    settings.accessLog,
    metrics?.observeRequest,
    opts.logger === true && !opts.humanLog,
  );
  // The lines of the turn go out before the stream's last flush.
  if (accessLine) closing.unshift(accessLine.flush);
  const smsGateway = opts.smsGateway ?? (settings.sms ? new CloudSmsGateway(settings.sms) : outbox);
  if (smsGateway) {
    ctx.smsSender = new SmsOutboxSender({
      db,
      now: ctx.now,
      secret: ctx.secret,
      gateway: smsGateway,
      log: app.log,
      timing: opts.smsTiming,
    });
  }
  if (merchant) {
    ctx.reconciler = reconcileJob(
      {
        db,
        now: ctx.now,
        payments: merchant,
        reconcileMs: ctx.reconcileMs,
        timeZone: ctx.timeZone,
      },
      app.log,
    );
  }
  app.addHook("onClose", async () => {
    // The loops finish what they hold before the database goes.
    await Promise.all([ctx.smsSender?.stop(), ctx.reconciler?.stop()]);
    for (const close of closing) close();
    await db.destroy();
  });

  // Parameters travel in the query string only; a body, of any type, is read and ignored.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) =>
    done(null, undefined),
  );
  // One hook for what every request needs, as each hook costs a turn of Fastify's runner. The
  // body's type does not matter either, so an empty or garbled Content-Type is no reason to refuse.
  app.addHook("onRequest", (request, reply, done) => {
    if (request.headers["content-type"] !== undefined) delete request.headers["content-type"];
    setSecurityHeaders(reply, !dev);
    // While stopping, each answer closes its connection, so the stop need not wait out keep-alive.
    if (ctx.stopping) reply.header("connection", "close");
    if (!applyCors(ctx, request, reply)) done();
  });

  registerErrorHandling(app, metrics?.observeThrottle);
  registerOwnPolicies(app, !dev);

  await app.register(async (api) => {
    registerAuthGuard(api, ctx);
    registerIdempotency(api, ctx);
    healthRoutes(api, ctx);
    versionRoutes(api, ctx);
    downloadRoutes(api, ctx);
    authRoutes(api, ctx);
    ranchRoutes(api, ctx);
    marketRoutes(api, ctx);
    communityRoutes(api, ctx);
    walletRoutes(api, ctx);
    avatarRoutes(api);
    devRoutes(api, ctx);
    vipRoutes(api, ctx, merchant);
    activityRoutes(api, ctx, merchant);
    notifyRoutes(api, ctx, merchant);
    sandboxRoutes(api, sandbox);
    if (metrics && settings.metricsToken) metricsRoutes(api, metrics, settings.metricsToken);
  });
  await consoleRoutes(app, ctx, { dir: opts.consoleDir, production: !dev });

  if (opts.leanPaths !== false) {
    installLeanPaths(
      app,
      {
        "POST /me": leanMe(ctx),
        "GET /price/index": leanPriceList(ctx),
        "POST /feeding": leanFeeding(ctx),
      },
      {
        ctx,
        production: !dev,
        trustProxy: settings.trustProxy,
        nextRequestId,
        log: app.log,
        accessLine,
        count: metrics?.count,
        onAnswer: opts.onLeanAnswer,
      },
    );
  }

  const staticDir = opts.staticDir;
  if (staticDir && existsSync(staticDir)) {
    await app.register(async (client) => {
      registerPagePolicy(client, !dev);
      await client.register(fastifyStatic, { root: staticDir });
    });
  }
  return { app, ctx };
}
