// What the routes share: the database, the clock, the SMS channel and the settings they read.
import type { Db } from "./db/database.js";
import type { PackageCopy } from "./db/package_copy.js";
import type { Metrics } from "./http/metrics.js";
import type { InvitationCache } from "./share/invitation_picture.js";
import type { DevOutbox, SmsSender } from "./sms/sms_sender.js";

export interface AppContext {
  db: Db;
  now: () => Date;
  sms: SmsSender;
  /** Present only in development. */
  outbox?: DevOutbox;
  secret: string;
  versionText: string;
  /** The update package served at /download/app-release.apk; none when unset. */
  apkPath?: string;
  /** This instance's copy of the operator's uploaded package, which wins over `apkPath`. */
  packageCopy: PackageCopy;
  /** Where clients reach us, ending in "/"; never taken from a request's Host. */
  publicUrl: string;
  /** Set when a stop has begun: readiness then fails so a balancer sends no new requests. */
  stopping: boolean;
  /** The zone whose calendar days the check-in counts (IANA name). */
  timeZone: string;
  invitations: InvitationCache;
  /** Smallest amount a withdrawal may ask for. */
  withdrawMinimumCents: number;
  /** Present when /metrics is served; what keeps figures of its own reports them here. */
  metrics?: Metrics;
}
