// Checks a typed verification code against the newest one sent, counting wrong tries against
// the code (which is then used up) and against the client address (which then waits).
import type { AppContext } from "../../app_context.js";
import { lockingTransaction } from "../../db/database.js";
import { countFailure, newestCode } from "../../db/sms_repository.js";
import { refundAttempt, takeAttempt } from "../../db/throttle_repository.js";
import { Refusal } from "../../game/refusal.js";
import { SMS_CODE_REFUSALS, smsCodeStatus } from "../../game/sms_rules.js";
import { CODE_GUESSES_PER_ADDRESS, THROTTLE, ThrottleRefusal } from "../../game/throttle_rules.js";
import { codeMatches } from "../../sms/code_seal.js";

/** The id of the matching code row; refuses otherwise. */
export async function checkSmsCode(
  ctx: AppContext,
  mobile: string,
  code: string,
  address: string,
): Promise<number> {
  const key = `code-guesses:address:${address}`;
  const now = ctx.now().getTime();
  const wait = await lockingTransaction(ctx.db).execute((trx) =>
    takeAttempt(trx, [{ key, policy: CODE_GUESSES_PER_ADDRESS }], now),
  );
  if (wait > 0) throw new ThrottleRefusal("code_guesses", THROTTLE.codeGuesses(wait));

  const row = await newestCode(ctx.db, Number(mobile));
  const status = smsCodeStatus(
    row && { sentAt: row.sent_at, failedTries: row.failed_tries, usedAt: row.used_at },
    now,
  );
  if (status !== "usable" || !row) {
    await refundAttempt(ctx.db, key);
    throw new Refusal(SMS_CODE_REFUSALS[status === "usable" ? "missing" : status]);
  }
  if (codeMatches(ctx.secret, mobile, code, row.code_hash)) {
    await refundAttempt(ctx.db, key);
    return row.id;
  }
  const counted = await countFailure(ctx.db, row.id);
  // A guess at a code already used up can find nothing, so only live guesses count.
  if (!counted) await refundAttempt(ctx.db, key);
  throw new Refusal(counted ? SMS_CODE_REFUSALS.wrong : SMS_CODE_REFUSALS.locked);
}
