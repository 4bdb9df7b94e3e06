// Settings come from the environment; nothing secret is built in.

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type AlipayConfig, readAlipaySettings } from "./alipay/alipay_settings.js";
import { DEFAULT_WITHDRAW_MINIMUM_CENTS, parseMinimumSetting } from "./game/withdraw_rules.js";

export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  dev: boolean;
  versionText: string;
  /** The update package file served to the app. */
  apkPath: string;
  /** Address put in front of the pictures the server serves; by default the request's own. */
  publicUrl?: string;
  secret?: string;
  /** Unset in development without payment settings: the server then makes its own keys. */
  alipay?: AlipayConfig;
  withdrawMinimumCents: number;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad PORT: ${env.PORT}`);
  const minimum = env.QUILLOMAR_WITHDRAW_MINIMUM;
  const withdrawMinimumCents =
    minimum === undefined ? DEFAULT_WITHDRAW_MINIMUM_CENTS : parseMinimumSetting(minimum);
  if (withdrawMinimumCents === undefined) {
    throw new Error(`bad QUILLOMAR_WITHDRAW_MINIMUM: ${minimum} (an amount such as 1.00)`);
  }
  const dev = env.NODE_ENV !== "production";
  return {
    host: env.HOST ?? "127.0.0.1",
    port,
    dbPath: env.QUILLOMAR_DB ?? join(repoRoot, "data", "quillomar.sqlite"),
    dev,
    versionText: env.QUILLOMAR_VERSION ?? "1.0.0",
    apkPath: env.QUILLOMAR_APK ?? join(repoRoot, "data", "app-release.apk"),
    publicUrl: env.QUILLOMAR_PUBLIC_URL,
    secret: env.QUILLOMAR_SECRET,
    alipay: readAlipaySettings(env, dev),
    withdrawMinimumCents,
  };
}

/**
 * The key that seals stored verification codes: the setting when given, else one generated on
 * first start beside the database (kept only in memory for an in-memory database).
 */
export function loadSecret(dbPath: string, setting: string | undefined): string {
  if (setting) return setting;
  if (dbPath === ":memory:") return randomBytes(32).toString("hex");
  const file = join(dirname(dbPath), "secret.key");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(dirname(file), { recursive: true });
  const key = randomBytes(32).toString("hex");
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: "wx" });
  return key;
}
