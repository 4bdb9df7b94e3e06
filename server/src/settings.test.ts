import { generateKeyPairSync } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, repoRoot, SettingsError, withDefaults } from "./settings.js";

const keys = generateKeyPairSync("rsa", { modulusLength: 2048 });
const payments = {
  QUILLOMAR_ALIPAY_APP_ID: "2021000000000001",
  QUILLOMAR_ALIPAY_SELLER_ID: "2088000000000001",
  QUILLOMAR_ALIPAY_PRIVATE_KEY: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  QUILLOMAR_ALIPAY_PUBLIC_KEY: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
  QUILLOMAR_ALIPAY_NOTIFY_URL: "https://ranch.example/alipay/notify",
};
const sms = {
  QUILLOMAR_SMS_ACCESS_KEY_ID: "LTAI-ranch",
  QUILLOMAR_SMS_ACCESS_KEY_SECRET: "sms-secret",
  QUILLOMAR_SMS_SIGN_NAME: "牧场",
  QUILLOMAR_SMS_TEMPLATE_CODE: "SMS_100001",
};
const production = {
  ...payments,
  ...sms,
  NODE_ENV: "production",
  QUILLOMAR_PUBLIC_URL: "https://ranch.example",
};

it("defaults to a development server on 127.0.0.1:8080 with the database under data/", () => {
  expect(readSettings({})).toEqual({
    host: "127.0.0.1",
    port: 8080,
    dbPath: join(repoRoot, "data", "quillomar.sqlite"),
    databaseUrl: undefined,
    dbPoolSize: 10,
    dev: true,
    versionText: "1.0.0",
    apkPath: join(repoRoot, "data", "app-release.apk"),
    publicUrl: undefined,
    secret: undefined,
    alipay: undefined,
    sms: undefined,
    withdrawMinimumCents: 100,
    reconcileSeconds: 180,
    timeZone: "Asia/Shanghai",
    trustProxy: false,
    dbSync: "full",
    logLevel: "info",
    accessLog: "info",
  });
});

it("builds an app in a test with the same defaults, but no real data files", () => {
  expect(withDefaults({})).toEqual({ ...readSettings({}), dbPath: ":memory:", apkPath: undefined });
  expect(withDefaults({ dbPath: "/srv/q.sqlite", port: 0 })).toMatchObject({
    dbPath: "/srv/q.sqlite",
    port: 0,
  });
});

it("takes every setting from the environment and hands them over frozen", () => {
  const s = readSettings({
    ...production,
    HOST: "0.0.0.0",
    PORT: "9000",
    QUILLOMAR_DB: "/srv/q.sqlite",
    DATABASE_URL: "postgres://ranch:pw@db.internal:5432/quillomar",
    QUILLOMAR_DB_POOL_SIZE: "20",
    QUILLOMAR_VERSION: "1.0.1",
    QUILLOMAR_SECRET: "k",
    QUILLOMAR_APK: "/srv/q.apk",
    QUILLOMAR_WITHDRAW_MINIMUM: "10.5",
    QUILLOMAR_TIME_ZONE: "Europe/Berlin",
    QUILLOMAR_TRUST_PROXY: "10.0.0.1, 10.0.0.0/8",
    QUILLOMAR_DB_SYNC: "normal",
    QUILLOMAR_LOG_LEVEL: "warn",
    QUILLOMAR_ACCESS_LOG: "off",
    QUILLOMAR_RECONCILE_SECONDS: "2",
    QUILLOMAR_METRICS_TOKEN: "scrape-0123456789abcdef",
  });
  const { alipay, ...rest } = s;
  expect(alipay?.appId).toBe("2021000000000001");
  expect(rest).toEqual({
    host: "0.0.0.0",
    port: 9000,
    dbPath: "/srv/q.sqlite",
    databaseUrl: "postgres://ranch:pw@db.internal:5432/quillomar",
    dbPoolSize: 20,
    dev: false,
    versionText: "1.0.1",
    apkPath: "/srv/q.apk",
    publicUrl: "https://ranch.example/",
    secret: "k",
    sms: {
      accessKeyId: "LTAI-ranch",
      accessKeySecret: "sms-secret",
      signName: "牧场",
      templateCode: "SMS_100001",
      endpoint: "https://dysmsapi.aliyuncs.com",
    },
    withdrawMinimumCents: 1050,
    reconcileSeconds: 2,
    timeZone: "Europe/Berlin",
    trustProxy: "10.0.0.1,10.0.0.0/8",
    dbSync: "normal",
    logLevel: "warn",
    accessLog: "off",
    metricsToken: "scrape-0123456789abcdef",
  });
  expect(Object.isFrozen(s)).toBe(true);
});

describe("refuses to start on a bad setting, naming it", () => {
  it.each([
    ["PORT", "x"],
    ["PORT", "-1"],
    ["PORT", "70000"],
    ["PORT", "80.5"],
    ["NODE_ENV", "prod"],
    ["QUILLOMAR_VERSION", "one"],
    ["QUILLOMAR_PUBLIC_URL", "ranch.example"],
    ["QUILLOMAR_PUBLIC_URL", "ftp://ranch.example/"],
    ["QUILLOMAR_PUBLIC_URL", "https://ranch.example/?x=1"],
    ["QUILLOMAR_TRUST_PROXY", "yes please"],
    ["QUILLOMAR_LOG_LEVEL", "loud"],
    ["QUILLOMAR_DB_SYNC", "off"],
    ["QUILLOMAR_WITHDRAW_MINIMUM", ""],
    ["QUILLOMAR_WITHDRAW_MINIMUM", "0"],
    ["QUILLOMAR_WITHDRAW_MINIMUM", "1.005"],
    ["QUILLOMAR_WITHDRAW_MINIMUM", "-1"],
    ["QUILLOMAR_WITHDRAW_MINIMUM", "1e2"],
    ["QUILLOMAR_TIME_ZONE", "Mars/Olympus"],
    ["QUILLOMAR_ACCESS_LOG", "verbose"],
    ["DATABASE_URL", "mysql://ranch.example/q"],
    ["QUILLOMAR_DB_POOL_SIZE", "0"],
    ["QUILLOMAR_RECONCILE_SECONDS", "0"],
    ["QUILLOMAR_RECONCILE_SECONDS", "1.5"],
    ["QUILLOMAR_METRICS_TOKEN", "short"],
    ["QUILLOMAR_METRICS_TOKEN", "a token with spaces in it"],
  ])("%s=%s", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(
      new RegExp(`^bad settings:\\n  ${name} `),
    );
  });

  it("lists every bad variable at once, and never shows the key", () => {
    let error: unknown;
    try {
      readSettings({
        PORT: "x",
        NODE_ENV: "prod",
        QUILLOMAR_SECRET: " hunter2 ",
        QUILLOMAR_METRICS_TOKEN: "hunter3",
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const problems = (error as SettingsError).problems;
    expect(problems.map((p) => p.split(" ")[0])).toEqual([
      "PORT",
      "NODE_ENV",
      "QUILLOMAR_SECRET",
      "QUILLOMAR_METRICS_TOKEN",
    ]);
    expect((error as Error).message).not.toMatch(/hunter2|hunter3/);
  });

  it("never shows the database address, which carries its password", () => {
    expect(() => readSettings({ DATABASE_URL: "mysql://ranch:hunter2@db/q" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("hunter2") }),
    );
  });

  it("wants one shared key when instances share PostgreSQL", () => {
    expect(() => readSettings({ DATABASE_URL: "postgres://db/q" })).toThrow(/QUILLOMAR_SECRET/);
    expect(
      readSettings({ DATABASE_URL: "postgres://db/q", QUILLOMAR_SECRET: "k" }).databaseUrl,
    ).toBe("postgres://db/q");
  });

  it.each([
    ["one of the four is missing", { QUILLOMAR_SMS_SIGN_NAME: "" }, /QUILLOMAR_SMS_SIGN_NAME/],
    [
      "an endpoint that is no address",
      { QUILLOMAR_SMS_ENDPOINT: "dysmsapi" },
      /QUILLOMAR_SMS_ENDPOINT/,
    ],
    [
      "a plain-http endpoint elsewhere",
      { QUILLOMAR_SMS_ENDPOINT: "http://sms.example" },
      /must be https/,
    ],
  ])("refuses the SMS settings in production when %s", (_name, change, message) => {
    expect(() => readSettings({ ...production, ...change })).toThrow(message);
  });

  it("takes the SMS provider in development too, pointed at a local stand-in", () => {
    const s = readSettings({ ...sms, QUILLOMAR_SMS_ENDPOINT: "http://127.0.0.1:9100/" });
    expect(s.sms?.endpoint).toBe("http://127.0.0.1:9100");
  });

  it("wants the public address and the payment settings in production", () => {
    expect(() => readSettings({ NODE_ENV: "production" })).toThrow(/QUILLOMAR_PUBLIC_URL/);
    expect(() => readSettings({ NODE_ENV: "production" })).toThrow(/QUILLOMAR_ALIPAY_APP_ID/);
    expect(() => readSettings({ NODE_ENV: "production" })).toThrow(/QUILLOMAR_SMS_ACCESS_KEY_ID/);
    expect(() => readSettings({ ...payments, NODE_ENV: "production" })).toThrow(
      /QUILLOMAR_PUBLIC_URL/,
    );
  });
});
