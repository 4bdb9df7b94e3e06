// Checks a typed verification code against the newest one sent, counting wrong tries.
import type { AppContext } from "../../app_context.js";
import { countFailure, newestCode } from "../../db/sms_repository.js";
import { Refusal } from "../../game/refusal.js";
import { SMS_CODE_REFUSALS, smsCodeStatus } from "../../game/sms_rules.js";
import { codeMatches } from "../../sms/code_seal.js";

/** The id of the matching code row; refuses otherwise. */
export async function checkSmsCode(ctx: AppContext, mobile: string, code: string): Promise<number> {
  const row = await newestCode(ctx.db, Number(mobile));
  const status = smsCodeStatus(
    row && { sentAt: row.sent_at, failedTries: row.failed_tries, usedAt: row.used_at },
    ctx.now().getTime(),
  );
  if (status !== "usable" || !row)
    throw new Refusal(SMS_CODE_REFUSALS[status === "usable" ? "missing" : status]);
  if (codeMatches(ctx.secret, mobile, code, row.code_hash)) return row.id;
  const counted = await countFailure(ctx.db, row.id);
  throw new Refusal(counted ? SMS_CODE_REFUSALS.wrong : SMS_CODE_REFUSALS.locked);
}
