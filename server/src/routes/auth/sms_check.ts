// Checks a typed verification code against the newest one sent, counting wrong tries.
import type { AppContext } from "../../app_context.js";
import { countFailure, newestCode } from "../../db/sms_repository.js";
import { smsCodeStatus } from "../../game/sms_rules.js";
import { Refusal } from "../../http/envelope.js";
import { codeMatches } from "../../sms/code_seal.js";

export const SMS_MESSAGES = {
  missing: "请先获取验证码",
  expired: "验证码已过期，请重新获取",
  locked: "验证码错误次数过多，请重新获取",
  wrong: "验证码错误",
} as const;

/** The id of the matching code row; refuses otherwise. */
export async function checkSmsCode(ctx: AppContext, mobile: string, code: string): Promise<number> {
  const row = await newestCode(ctx.db, Number(mobile));
  const status = smsCodeStatus(
    row && { sentAt: row.sent_at, failedTries: row.failed_tries, usedAt: row.used_at },
    ctx.now().getTime(),
  );
  if (status !== "usable" || !row)
    throw new Refusal(SMS_MESSAGES[status === "usable" ? "missing" : status]);
  if (codeMatches(ctx.secret, mobile, code, row.code_hash)) return row.id;
  const counted = await countFailure(ctx.db, row.id);
  throw new Refusal(counted ? SMS_MESSAGES.wrong : SMS_MESSAGES.locked);
}
