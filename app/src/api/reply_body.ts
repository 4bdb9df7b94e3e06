import { isJsonObject, type JsonValue, parseJson, stringifyJson } from "../models/json";
import { ClientError } from "./interceptor";

/**
 * Reads a reply body as text. The receive time-out restarts with every chunk, so a slow but
 * moving body is fine and only a stall fails; `stop` ends the underlying exchange.
 */
export async function readBodyText(
  response: Response,
  receiveTimeout: number,
  stop: () => void,
): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Settle first: ending the exchange also fails the pending read, which must not win.
        reject(new ClientError("receiveTimeout", "Receiving data timed out"));
        reader.cancel().catch(() => {});
        stop();
      }, receiveTimeout);
    });
    try {
      const read = reader.read();
      // A read that loses the race settles later with the abort; nobody waits for it then.
      read.catch(() => {});
      const { done, value } = await Promise.race([read, stalled]);
      if (done) return text + decoder.decode();
      text += decoder.decode(value, { stream: true });
    } finally {
      clearTimeout(timer);
    }
  }
}

/** JSON content types (parameters such as the charset aside) are decoded; other bodies stay text. */
export function decodeBody(text: string, contentType: string | null): JsonValue {
  const mime = (contentType ?? "").split(";")[0].trim().toLowerCase();
  return mime === "application/json" ? parseJson(text) : text;
}

const HIDDEN_KEYS = new Set(["password", "token"]);

/** Printable text of a value with the values of secret keys left out, at any depth. */
export function redactedText(value: unknown, hidden: ReadonlySet<string> = HIDDEN_KEYS): string {
  return stringifyJson(redact(value, hidden));
}

function redact(value: unknown, hidden: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.map((v) => redact(v, hidden));
  if (!isJsonObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = hidden.has(k) ? "***" : redact(v, hidden);
  }
  return out;
}
