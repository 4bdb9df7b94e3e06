// A code waiting in the outbox must be readable by whichever instance sends it, so it is
// encrypted (AES-256-GCM) with a key derived from the server key rather than sealed one way.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";

function boxKey(secret: string): Buffer {
  return createHmac("sha256", secret).update("sms-outbox").digest();
}

export function boxCode(secret: string, code: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", boxKey(secret), iv);
  const text = Buffer.concat([cipher.update(code, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), text]).toString("base64");
}

/** The code, or undefined when the box was made with another key or was tampered with. */
export function unboxCode(secret: string, boxed: string): string | undefined {
  try {
    const bytes = Buffer.from(boxed, "base64");
    const decipher = createDecipheriv("aes-256-gcm", boxKey(secret), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}
