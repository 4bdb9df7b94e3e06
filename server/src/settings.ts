// Settings come from the environment, through one list: every variable is read and checked at
// start, each bad one is named, and the server refuses to start rather than guess. The same list
// types the options the app is built from and the settings the routes read from its context.

import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type AlipayConfig, readAlipaySettings } from "./alipay/alipay_settings.js";
import { DEFAULT_TIME_ZONE, isTimeZone } from "./game/community_rules.js";
import { DEFAULT_RECONCILE_SECONDS } from "./game/payment_rules.js";
import { DEFAULT_WITHDRAW_MINIMUM_CENTS, parseMinimumSetting } from "./game/withdraw_rules.js";
import { type CloudSmsConfig, DEFAULT_SMS_ENDPOINT } from "./sms/cloud_sms.js";

export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
/** The access log's level, or "off" for none at all. */
export type AccessLogLevel = LogLevel | "off";
/** Fastify's trustProxy: off, every hop, a hop count, or the proxies' addresses. */
export type TrustProxy = boolean | number | string;

/** A setting's reader: its value, or the reason the text cannot be one. */
type Reader<T> = (text: string) => T | BadValue;

class BadValue {
  constructor(readonly reason: string) {}
}

/** One setting: the variable that holds it, how its text is read and checked, and its default. */
interface Setting<T> {
  name: string;
  read: Reader<T>;
  /** Used when the variable is unset, or empty unless `emptyIsBad`. Its type is the reader's. */
  fallback: NoInfer<T>;
  emptyIsBad?: boolean;
  /** A key, or an address with its password: a bad value is named but never echoed. */
  hidden?: boolean;
  /**
   * The default of an app built in-process without the option (tests, benches), where the
   * environment's default would use the real data folder.
   */
  appFallback?: NoInfer<T>;
}

function setting<T>(entry: Setting<T>): Setting<T> {
  return entry;
}

/** A setting the routes also read from the context, as it is and under the same name. */
function routeSetting<T>(entry: Setting<T>): Setting<T> & { context: true } {
  return { ...entry, context: true };
}

const text: Reader<string> = (t) => t;

const port: Reader<number> = (t) => {
  const n = Number(t);
  return /^\d+$/.test(t) && n <= 65535 ? n : new BadValue("a port number from 0 to 65535");
};

const nodeEnv: Reader<boolean> = (t) =>
  t === "production"
    ? false
    : t === "development" || t === "test"
      ? true
      : new BadValue('"production", "development" or "test"');

const version: Reader<string> = (t) =>
  /^\d+(\.\d+){0,3}$/.test(t) ? t : new BadValue("a version such as 1.0.0");

const publicUrl: Reader<string | undefined> = (t) => {
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return new BadValue("an http(s) address such as https://ranch.example/");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return new BadValue("an http(s) address such as https://ranch.example/");
  }
  if (url.search || url.hash) return new BadValue("an address without query or fragment");
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
};

const trustProxy: Reader<TrustProxy> = (t) => {
  if (t === "false" || t === "0") return false;
  if (t === "true") return true;
  if (/^\d+$/.test(t)) return Number(t);
  const addresses = t.split(",").map((a) => a.trim());
  return addresses.every((a) => /^[0-9a-fA-F.:]+(\/\d+)?$/.test(a))
    ? addresses.join(",")
    : new BadValue("false, true, a hop count or the proxies' addresses (comma-separated)");
};

const levelNames = LOG_LEVELS.join(", ");
const logLevel: Reader<LogLevel> = (t) =>
  (LOG_LEVELS as readonly string[]).includes(t) ? (t as LogLevel) : new BadValue(levelNames);
const accessLog: Reader<AccessLogLevel> = (t) =>
  t === "off"
    ? "off"
    : (LOG_LEVELS as readonly string[]).includes(t)
      ? (t as LogLevel)
      : new BadValue(`off, ${levelNames}`);

const postgresUrl: Reader<string | undefined> = (t) => {
  const bad = new BadValue(
    "a PostgreSQL address such as postgres://user:password@host:5432/quillomar",
  );
  if (!/^postgres(ql)?:\/\//i.test(t)) return bad;
  try {
    new URL(t);
  } catch {
    return bad;
  }
  return t;
};

const poolSize: Reader<number> = (t) =>
  /^\d+$/.test(t) && Number(t) >= 1 && Number(t) <= 1000
    ? Number(t)
    : new BadValue("a number of connections from 1 to 1000");

const dbSync: Reader<"full" | "normal"> = (t) =>
  t === "full" || t === "normal" ? t : new BadValue('"full" or "normal"');

const withdrawMinimum: Reader<number> = (t) =>
  parseMinimumSetting(t) ?? new BadValue("an amount above zero such as 1.00");

const seconds: Reader<number> = (t) =>
  /^\d+$/.test(t) && Number(t) >= 1 && Number(t) <= 86_400
    ? Number(t)
    : new BadValue("a whole number of seconds from 1 to 86400");

const timeZone: Reader<string> = (t) =>
  isTimeZone(t) ? t : new BadValue("a time zone name such as Asia/Shanghai");

const secret: Reader<string | undefined> = (t) =>
  t.trim() === t ? t : new BadValue("a key without surrounding spaces");

const metricsToken: Reader<string | undefined> = (t) =>
  /^[\x21-\x7e]{16,200}$/.test(t)
    ? t
    : new BadValue("a token of at least 16 printable characters, no spaces");

/**
 * Every server setting, by the option that carries it: the command line reads them all from the
 * environment, and `startServer`/`buildApp` take each as an option with the same name.
 */
export const SETTINGS = {
  /** The address to listen on (startServer only). */
  host: setting({ name: "HOST", read: text, fallback: "127.0.0.1" }),
  /** The port to listen on, 0 for any free one (startServer only). */
  port: setting({ name: "PORT", read: port, fallback: 8080 }),
  /** The SQLite file; an app built in-process keeps its database in memory unless given one. */
  dbPath: setting({
    name: "QUILLOMAR_DB",
    read: text,
    fallback: join(repoRoot, "data", "quillomar.sqlite"),
    appFallback: ":memory:",
  }),
  /** PostgreSQL to use instead of the SQLite file; several instances may share it. */
  databaseUrl: setting({
    name: "DATABASE_URL",
    read: postgresUrl,
    fallback: undefined,
    hidden: true,
  }),
  /** Connections each instance keeps to PostgreSQL. */
  dbPoolSize: setting({ name: "QUILLOMAR_DB_POOL_SIZE", read: poolSize, fallback: 10 }),
  /** Development aids (SMS outbox, /dev routes, the payments' sandbox twin). */
  dev: setting({ name: "NODE_ENV", read: nodeEnv, fallback: true }),
  versionText: routeSetting({ name: "QUILLOMAR_VERSION", read: version, fallback: "1.0.0" }),
  /**
   * The update package file served at /download/app-release.apk (404 while missing); an app
   * built in-process has none unless given one.
   */
  apkPath: routeSetting<string | undefined>({
    name: "QUILLOMAR_APK",
    read: text,
    fallback: join(repoRoot, "data", "app-release.apk"),
    appFallback: undefined,
  }),
  /** Where clients reach us (picture addresses, the same-origin check); ends in "/". */
  publicUrl: setting({ name: "QUILLOMAR_PUBLIC_URL", read: publicUrl, fallback: undefined }),
  /** The key that seals codes; generated beside the SQLite file when unset. */
  secret: setting({ name: "QUILLOMAR_SECRET", read: secret, fallback: undefined, hidden: true }),
  /**
   * The cloud SMS provider; when given, codes go through it in every mode. Read with the other
   * SMS settings below, all four or none.
   */
  sms: setting<CloudSmsConfig | undefined>({
    name: "QUILLOMAR_SMS_*",
    read: () => undefined,
    fallback: undefined,
  }),
  /**
   * Payment settings; development makes its own keys when absent, production sells nothing.
   * Read with the other payment settings below, all five or none.
   */
  alipay: setting<AlipayConfig | undefined>({
    name: "QUILLOMAR_ALIPAY_*",
    read: () => undefined,
    fallback: undefined,
  }),
  /** Smallest amount a withdrawal may ask for. */
  withdrawMinimumCents: routeSetting({
    name: "QUILLOMAR_WITHDRAW_MINIMUM",
    read: withdrawMinimum,
    fallback: DEFAULT_WITHDRAW_MINIMUM_CENTS,
    emptyIsBad: true,
  }),
  /** How often pending orders are asked about and stale payouts asked again, in seconds. */
  reconcileSeconds: setting({
    name: "QUILLOMAR_RECONCILE_SECONDS",
    read: seconds,
    fallback: DEFAULT_RECONCILE_SECONDS,
  }),
  /** The zone whose calendar days the check-in counts (an IANA name). */
  timeZone: routeSetting({
    name: "QUILLOMAR_TIME_ZONE",
    read: timeZone,
    fallback: DEFAULT_TIME_ZONE,
  }),
  /** Whether the client address comes from a proxy's X-Forwarded-For. */
  trustProxy: setting({ name: "QUILLOMAR_TRUST_PROXY", read: trustProxy, fallback: false }),
  /** How hard SQLite syncs commits to disk. */
  dbSync: setting({ name: "QUILLOMAR_DB_SYNC", read: dbSync, fallback: "full" }),
  /** The least level logged. */
  logLevel: setting({ name: "QUILLOMAR_LOG_LEVEL", read: logLevel, fallback: "info" }),
  /** The level of the one line per request, or "off". */
  accessLog: setting({ name: "QUILLOMAR_ACCESS_LOG", read: accessLog, fallback: "info" }),
  /** The bearer token /metrics asks for; no /metrics while unset. */
  metricsToken: setting({
    name: "QUILLOMAR_METRICS_TOKEN",
    read: metricsToken,
    fallback: undefined,
    hidden: true,
  }),
};

type SettingList = typeof SETTINGS;
type ValueOf<S> = S extends Setting<infer T> ? T : never;

/** Every setting's value, typed by its reader. */
export type Settings = { [K in keyof SettingList]: ValueOf<SettingList[K]> };

/** The settings the routes read from the context (those made with `routeSetting`). */
export type ContextSettings = {
  [K in keyof SettingList as SettingList[K] extends { context: true } ? K : never]: Settings[K];
};

const settingList = Object.entries(SETTINGS) as [keyof Settings, Setting<unknown>][];

/** The settings of an app built in-process: each option given, else its default there. */
export function withDefaults(options: Partial<Settings>): Settings {
  const values: Record<string, unknown> = {};
  for (const [key, entry] of settingList) {
    // An `appFallback` of undefined counts too: such an app has no package unless given one.
    values[key] =
      options[key] !== undefined
        ? options[key]
        : Object.hasOwn(entry, "appFallback")
          ? entry.appFallback
          : entry.fallback;
  }
  return values as Settings;
}

/** The settings the routes read, picked out for the context. */
export function contextSettings(settings: Settings): ContextSettings {
  const picked: Record<string, unknown> = {};
  for (const [key, entry] of settingList) {
    if ("context" in entry) picked[key] = settings[key];
  }
  return picked as ContextSettings;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`bad settings:\n${problems.map((p) => `  ${p}`).join("\n")}`);
    this.name = "SettingsError";
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Readonly<Settings> {
  const problems: string[] = [];
  const values: Record<string, unknown> = {};
  for (const [key, variable] of settingList) {
    const raw = env[variable.name];
    if (raw === undefined || (raw === "" && !variable.emptyIsBad)) {
      values[key] = variable.fallback;
      continue;
    }
    const value = variable.read(raw);
    if (value instanceof BadValue) {
      const shown = variable.hidden ? "" : ` (got ${JSON.stringify(raw)})`;
      problems.push(`${variable.name} must be ${value.reason}${shown}`);
    } else {
      values[key] = value;
    }
  }
  const settings = values as Settings;
  try {
    settings.alipay = readAlipaySettings(env, settings.dev !== false);
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  }
  try {
    settings.sms = readSmsSettings(env, settings.dev !== false);
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  }
  if (settings.dev === false && settings.publicUrl === undefined) {
    problems.push(
      `${SETTINGS.publicUrl.name} must be set in production: the address clients reach the server on`,
    );
  }
  if (settings.databaseUrl && !settings.secret) {
    problems.push(
      `${SETTINGS.secret.name} must be set with ${SETTINGS.databaseUrl.name}: every instance seals and checks codes with the same key`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return Object.freeze(settings);
}

export const SMS_ENV = {
  accessKeyId: "QUILLOMAR_SMS_ACCESS_KEY_ID",
  accessKeySecret: "QUILLOMAR_SMS_ACCESS_KEY_SECRET",
  signName: "QUILLOMAR_SMS_SIGN_NAME",
  templateCode: "QUILLOMAR_SMS_TEMPLATE_CODE",
  endpoint: "QUILLOMAR_SMS_ENDPOINT",
} as const;

/**
 * The SMS provider's settings: the four that name the account and the message, all or none, and
 * the endpoint (the service's public address unless given). Production needs them: without a
 * gateway nobody could sign up.
 */
function readSmsSettings(env: NodeJS.ProcessEnv, dev: boolean): CloudSmsConfig | undefined {
  const required = [
    SMS_ENV.accessKeyId,
    SMS_ENV.accessKeySecret,
    SMS_ENV.signName,
    SMS_ENV.templateCode,
  ];
  const missing = required.filter((name) => !env[name]?.trim());
  if (missing.length === required.length && dev) return undefined;
  if (missing.length > 0) {
    throw new Error(
      `SMS settings missing: ${missing.join(", ")}${dev ? "" : " (production sends sign-up codes through the SMS service)"}`,
    );
  }
  const endpoint = env[SMS_ENV.endpoint]?.trim() || DEFAULT_SMS_ENDPOINT;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(
      `${SMS_ENV.endpoint} must be an http(s) address (got ${JSON.stringify(endpoint)})`,
    );
  }
  if (
    url.protocol !== "https:" &&
    !(url.protocol === "http:" && (dev || isLoopbackHost(url.hostname)))
  ) {
    throw new Error(`${SMS_ENV.endpoint} must be https`);
  }
  const text = (name: string) => String(env[name]).trim();
  return {
    accessKeyId: text(SMS_ENV.accessKeyId),
    accessKeySecret: text(SMS_ENV.accessKeySecret),
    signName: text(SMS_ENV.signName),
    templateCode: text(SMS_ENV.templateCode),
    endpoint: url.href.replace(/\/$/, ""),
  };
}

function isLoopbackHost(host: string): boolean {
  return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
}

/**
 * The key that seals stored verification codes: the setting when given, else one generated on
 * first start beside the SQLite file (kept only in memory for an in-memory database or, in
 * tests, PostgreSQL, where the settings insist on the setting).
 */
export function loadSecret(dbPath: string | undefined, setting: string | undefined): string {
  if (setting) return setting;
  if (dbPath === undefined || dbPath === ":memory:") return randomBytes(32).toString("hex");
  const file = secretKeyFile(dbPath);
  try {
    if (existsSync(file)) return readFileSync(file, "utf8").trim();
    mkdirSync(dirname(file), { recursive: true });
    const key = randomBytes(32).toString("hex");
    writeFileSync(file, `${key}\n`, { mode: 0o600, flag: "wx" });
    chmodSync(file, 0o600);
    return key;
  } catch (error) {
    throw new Error(
      `cannot read or create the key file ${file} (set ${SETTINGS.secret.name}, or point ${SETTINGS.dbPath.name} at a writable folder)`,
      { cause: error },
    );
  }
}

/** The generated key lives beside the database, wherever QUILLOMAR_DB puts it. */
export function secretKeyFile(dbPath: string): string {
  return join(dirname(dbPath), "secret.key");
}
