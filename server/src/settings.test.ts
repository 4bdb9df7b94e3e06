import { generateKeyPairSync } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, repoRoot, SettingsError } from "./settings.js";

const keys = generateKeyPairSync("rsa", { modulusLength: 2048 });
const payments = {
  QUILLOMAR_ALIPAY_APP_ID: "2021000000000001",
  QUILLOMAR_ALIPAY_SELLER_ID: "2088000000000001",
  QUILLOMAR_ALIPAY_PRIVATE_KEY: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  QUILLOMAR_ALIPAY_PUBLIC_KEY: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
  QUILLOMAR_ALIPAY_NOTIFY_URL: "https://ranch.example/alipay/notify",
};
const production = {
  ...payments,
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
    withdrawMinimumCents: 100,
    timeZone: "Asia/Shanghai",
    trustProxy: false,
    dbSync: "full",
    logLevel: "info",
    accessLog: "info",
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
    withdrawMinimumCents: 1050,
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

  it("wants the public address and the payment settings in production", () => {
    expect(() => readSettings({ NODE_ENV: "production" })).toThrow(/QUILLOMAR_PUBLIC_URL/);
    expect(() => readSettings({ NODE_ENV: "production" })).toThrow(/QUILLOMAR_ALIPAY_APP_ID/);
    expect(() => readSettings({ ...payments, NODE_ENV: "production" })).toThrow(
      /QUILLOMAR_PUBLIC_URL/,
    );
  });
});
