// Verification codes: one a minute per number (sooner once a code is used up by wrong tries),
// so many a day per number and per client address. The code goes out through the outbox.
import { randomInt } from "node:crypto";
import type { AppContext } from "../../app_context.js";
import { lockingTransaction } from "../../db/database.js";
import { enqueueCode } from "../../db/sms_outbox_repository.js";
import { insertCode, newestCode } from "../../db/sms_repository.js";
import { addToday, countToday } from "../../db/throttle_repository.js";
import { isMobile } from "../../game/account_rules.js";
import { Refusal } from "../../game/refusal.js";
import {
  resendWaitFor,
  SMS_CODE_REFUSALS,
  SMS_VALID_MS,
  smsCodeFrom,
} from "../../game/sms_rules.js";
import {
  CODES_PER_ADDRESS_PER_DAY,
  CODES_PER_NUMBER_PER_DAY,
  dayStart,
  THROTTLE,
  ThrottleRefusal,
} from "../../game/throttle_rules.js";
import { boxCode } from "../../sms/code_box.js";
import { sealCode } from "../../sms/code_seal.js";

export async function sendCode(ctx: AppContext, mobile: string, address: string): Promise<void> {
  if (!isMobile(mobile)) throw new Refusal(SMS_CODE_REFUSALS.mobile);
  // Without a gateway nothing could ever be sent: refused before anything is kept or counted.
  const sender = ctx.smsSender;
  if (!sender) throw new Refusal(SMS_CODE_REFUSALS.noGateway);
  const code = smsCodeFrom(randomInt(1_000_000));
  const numberKey = `codes:number:${mobile}`;
  const addressKey = `codes:address:${address}`;
  // Checked and recorded in one transaction behind the two counts' row locks, so parallel
  // requests for a number or from an address go one at a time and cannot both send.
  await lockingTransaction(ctx.db).execute(async (trx) => {
    const now = ctx.now();
    const at = now.getTime();
    const today = dayStart(now);
    const byAddress = await countToday(trx, addressKey, today, at);
    const byNumber = await countToday(trx, numberKey, today, at);
    // Read once the number's count is locked: a code sent meanwhile is seen.
    const last = await newestCode(trx, Number(mobile));
    const wait = resendWaitFor(
      last && { sentAt: last.sent_at, failedTries: last.failed_tries, usedAt: last.used_at },
      at,
    );
    if (wait > 0) throw new ThrottleRefusal("code_resend", SMS_CODE_REFUSALS.wait(wait));
    if (byAddress >= CODES_PER_ADDRESS_PER_DAY) {
      throw new ThrottleRefusal("codes_for_address", THROTTLE.codesForAddress);
    }
    if (byNumber >= CODES_PER_NUMBER_PER_DAY) {
      throw new ThrottleRefusal("codes_for_number", THROTTLE.codesForNumber);
    }
    await addToday(trx, addressKey, byAddress, today, at);
    await addToday(trx, numberKey, byNumber, today, at);
    const codeId = await insertCode(trx, Number(mobile), sealCode(ctx.secret, mobile, code), at);
    // The outbox row goes with the code, so a code is sent if and only if it was kept.
    await enqueueCode(trx, {
      codeId,
      mobile: Number(mobile),
      boxedCode: boxCode(ctx.secret, code),
      now: at,
      expiresAt: at + SMS_VALID_MS,
    });
  });
  // Sent after the reply; a send that fails is tried again by the sender while the code lives.
  sender.kick();
}
