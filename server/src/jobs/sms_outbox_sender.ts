// Sends what the outbox holds. Every instance runs one; a row is claimed for a lease, so two
// senders never send it at once, and a sender that died mid-send leaves it to be taken over
// (after asking the provider whether the dead sender's try got through).
import type { Db } from "../db/database.js";
import { type ClaimedSms, claimDue, settleClaim } from "../db/sms_outbox_repository.js";
import { unboxCode } from "../sms/code_box.js";
import type { SmsGateway } from "../sms/sms_sender.js";
import { type JobLog, PeriodicJob } from "./periodic.js";

export interface SmsSenderTiming {
  /** How often due rows are looked for. */
  periodMs: number;
  /** How long a claim holds; longer than the gateway's request time-out. */
  leaseMs: number;
  /** The first retry's wait; each later one waits twice as long, at most a minute. */
  backoffMs: number;
}

export const DEFAULT_SMS_TIMING: SmsSenderTiming = {
  periodMs: 1000,
  leaseMs: 30_000,
  backoffMs: 2000,
};

export interface SmsSenderDeps {
  db: Db;
  now: () => Date;
  secret: string;
  gateway: SmsGateway;
  log: JobLog;
  timing?: Partial<SmsSenderTiming>;
}

const CLAIMS_PER_PASS = 20;
const MAX_BACKOFF_MS = 60_000;

export class SmsOutboxSender {
  readonly job: PeriodicJob;
  readonly timing: SmsSenderTiming;

  constructor(private readonly deps: SmsSenderDeps) {
    this.timing = { ...DEFAULT_SMS_TIMING, ...deps.timing };
    this.job = new PeriodicJob("sms outbox", () => this.sendDue().then(() => {}), deps.log);
  }

  start(): void {
    this.job.start(this.timing.periodMs);
  }

  /** Sends at once what is due, without waiting for the timer (after a code is written). */
  kick(): void {
    this.job.kick();
  }

  idle(): Promise<void> {
    return this.job.idle();
  }

  stop(): Promise<void> {
    return this.job.stop();
  }

  /** One pass: claims and sends every due row; answers how many claims it settled. */
  async sendDue(): Promise<number> {
    let settled = 0;
    for (;;) {
      const claims = await claimDue(
        this.deps.db,
        this.deps.now().getTime(),
        this.timing.leaseMs,
        CLAIMS_PER_PASS,
      );
      if (claims.length === 0) return settled;
      const results = await Promise.all(claims.map((claim) => this.#deliver(claim)));
      settled += results.filter(Boolean).length;
    }
  }

  async #deliver(claim: ClaimedSms): Promise<boolean> {
    const { db, gateway, log, secret } = this.deps;
    const now = () => this.deps.now().getTime();
    const code = claim.boxedCode === null ? undefined : unboxCode(secret, claim.boxedCode);
    if (code === undefined || now() >= claim.expiresAt) {
      const reason = code === undefined ? "code unreadable" : "code expired before it was sent";
      log.warn({ sms: claim.id, reason }, "verification code not sent");
      return settleClaim(db, claim, { state: "failed", now: now(), reason });
    }
    const message = { id: claim.id, mobile: String(claim.mobile) };
    if (claim.claimedBefore !== null && gateway.wasSent) {
      // A code is sent once: if the dead sender's try reached the provider, that was the send.
      const sent = await gateway.wasSent(message, new Date(claim.claimedBefore));
      if (sent) return settleClaim(db, claim, { state: "sent", now: now() });
    }
    const outcome = await gateway.send({ ...message, code });
    if (outcome.sent) return settleClaim(db, claim, { state: "sent", now: now() });
    const tries = claim.tries;
    const wait = Math.min(this.timing.backoffMs * 2 ** Math.max(0, tries - 1), MAX_BACKOFF_MS);
    const dueAt = now() + wait;
    if (dueAt >= claim.expiresAt) {
      log.warn({ sms: claim.id, tries, reason: outcome.reason }, "verification code not sent");
      return settleClaim(db, claim, { state: "failed", now: now(), reason: outcome.reason });
    }
    log.warn(
      { sms: claim.id, tries, reason: outcome.reason },
      "verification code send failed, will retry",
    );
    return settleClaim(db, claim, { state: "pending", now: now(), reason: outcome.reason, dueAt });
  }
}
