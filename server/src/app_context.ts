// What the routes share: the database, the clock, the SMS channel and the settings they read (those
// made with `routeSetting` in settings.ts, and the few below derived from settings).
import type { PaymentGateway } from "./alipay/payment_gateway.js";
import type { SandboxGateway } from "./alipay/sandbox_gateway.js";
import type { Db } from "./db/database.js";
import type { PackageCopy } from "./db/package_copy.js";
import type { Metrics } from "./http/metrics.js";
import type { PeriodicJob } from "./jobs/periodic.js";
import type { SmsOutboxSender } from "./jobs/sms_outbox_sender.js";
import type { ContextSettings } from "./settings.js";
import type { InvitationCache } from "./share/invitation_picture.js";
import type { DevOutbox } from "./sms/sms_sender.js";

export interface AppContext extends ContextSettings {
  db: Db;
  now: () => Date;
  /** Sends the codes the outbox holds; none without a gateway, when no code can be sent. */
  smsSender?: SmsOutboxSender;
  /** Present only in development. */
  outbox?: DevOutbox;
  /** The payment gateway; none in production without payment settings, which sells nothing. */
  payments?: PaymentGateway;
  /** Present only in development with its own keys: the gateway's twin the payments talk to. */
  sandbox?: SandboxGateway;
  /**
   * How long after an order is made, and how often after that, the gateway is asked about it:
   * `reconcileSeconds` in milliseconds.
   */
  reconcileMs: number;
  /** Reconciles orders and settles stale payouts; runs on a timer once the instance listens. */
  reconciler?: PeriodicJob;
  /** The address this instance listens on, once it does (loopback for "any"). */
  localUrl?: string;
  /** The setting's key, or the one generated beside the SQLite file. */
  secret: string;
  /** This instance's copy of the operator's uploaded package, which wins over `apkPath`. */
  packageCopy: PackageCopy;
  /**
   * Where clients reach us, ending in "/"; never taken from a request's Host. The setting, else
   * the address the instance listens on.
   */
  publicUrl: string;
  /** Set when a stop has begun: readiness then fails so a balancer sends no new requests. */
  stopping: boolean;
  invitations: InvitationCache;
  /** Present when /metrics is served. */
  metrics?: Metrics;
}
