// An Idempotency-Key names one intent of the user (one tap, kept across its retries): the first
// reply is kept a day, and a repeat of the same request hears it again instead of booking twice.

export const IDEMPOTENCY = {
  badKey: "Idempotency-Key 格式有误：应为1到255个可打印的ASCII字符",
  otherRequest: "该 Idempotency-Key 已用于另一个请求，新的操作请使用新的 Idempotency-Key",
  stillRunning: "相同的请求正在处理中，请稍后再试",
  unanswered: "相同的请求未能完成，结果未知：请先核对记录，再用新的 Idempotency-Key 重试",
} as const;

/** How long a first reply is kept for its repeats. */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60_000;
/**
 * A first request that has not answered in this long stopped somewhere (a crash after its
 * transaction, perhaps): its key stays held, since running it again could book twice.
 */
export const IDEMPOTENCY_STALE_MS = 2 * 60_000;

const KEY = /^[\x20-\x7e]{1,255}$/;

/**
 * The key as sent, or a refusal. The header's standard form is a quoted string
 * (`"8e03978e-…"`); a bare token is taken as well, and both name the same key.
 */
export function parseIdempotencyKey(
  header: string,
): { ok: true; value: string } | { ok: false; message: string } {
  const quoted = header.length >= 2 && header.startsWith('"') && header.endsWith('"');
  const key = quoted ? header.slice(1, -1) : header;
  if (!KEY.test(key) || key.trim() === "") return { ok: false, message: IDEMPOTENCY.badKey };
  return { ok: true, value: key };
}
