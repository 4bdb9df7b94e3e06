// Operators' second factor: TOTP (30 s steps, 6 digits) through otplib. The secret is kept sealed
// with the server key (AES-256-GCM), so a copy of the database alone cannot make codes.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { generateSecret, generateURI, verify } from "otplib";

export const TOTP_ISSUER = "Quillomar";
/** A code of the step before or after is taken too, for clocks a little apart. */
const TOLERANCE_SECONDS = 30;

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpUri(name: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: name, secret });
}

/**
 * The time step the code belongs to, or undefined when it is wrong or was of a step at or before
 * `afterStep` (a code already used signs nobody in again).
 */
export async function totpStep(
  secret: string,
  code: string,
  now: Date,
  afterStep: number,
): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(now.getTime() / 1000),
    epochTolerance: TOLERANCE_SECONDS,
    afterTimeStep: afterStep > 0 ? afterStep : undefined,
  });
  return result.valid && "timeStep" in result ? result.timeStep : undefined;
}

function sealKey(serverKey: string): Buffer {
  return Buffer.from(hkdfSync("sha256", serverKey, "", "operator totp secret", 32));
}

export function sealTotpSecret(serverKey: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(serverKey), iv);
  const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((b) => b.toString("base64url")).join(".");
}

/** The secret, or undefined when it was sealed with another key. */
export function openTotpSecret(serverKey: string, sealed: string): string | undefined {
  const [iv, tag, body] = sealed.split(".").map((p) => Buffer.from(p, "base64url"));
  if (!iv || !tag || !body) return undefined;
  try {
    const decipher = createDecipheriv("aes-256-gcm", sealKey(serverKey), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}
