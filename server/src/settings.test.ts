import { generateKeyPairSync } from "node:crypto";
import { join } from "node:path";
import { expect, it } from "vitest";
import { readSettings, repoRoot } from "./settings.js";

it("defaults to a development server on 127.0.0.1:8080 with the database under data/", () => {
  expect(readSettings({})).toEqual({
    host: "127.0.0.1",
    port: 8080,
    dbPath: join(repoRoot, "data", "quillomar.sqlite"),
    dev: true,
    versionText: "1.0.0",
    apkPath: join(repoRoot, "data", "app-release.apk"),
    publicUrl: undefined,
    secret: undefined,
    withdrawMinimumCents: 100,
  });
});

const keys = generateKeyPairSync("rsa", { modulusLength: 2048 });
const payments = {
  QUILLOMAR_ALIPAY_APP_ID: "2021000000000001",
  QUILLOMAR_ALIPAY_SELLER_ID: "2088000000000001",
  QUILLOMAR_ALIPAY_PRIVATE_KEY: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  QUILLOMAR_ALIPAY_PUBLIC_KEY: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
  QUILLOMAR_ALIPAY_NOTIFY_URL: "https://ranch.example/alipay/notify",
};

it("refuses to start a production server that cannot take payments", () => {
  expect(() => readSettings({ NODE_ENV: "production" })).toThrow(/QUILLOMAR_ALIPAY_APP_ID/);
});

it("takes every setting from the environment", () => {
  const s = readSettings({
    ...payments,
    HOST: "0.0.0.0",
    PORT: "9000",
    QUILLOMAR_DB: "/srv/q.sqlite",
    NODE_ENV: "production",
    QUILLOMAR_VERSION: "1.0.1",
    QUILLOMAR_SECRET: "k",
    QUILLOMAR_WITHDRAW_MINIMUM: "10.5",
  });
  expect(s).toMatchObject({ host: "0.0.0.0", port: 9000, dbPath: "/srv/q.sqlite", dev: false });
  expect([s.versionText, s.secret, s.withdrawMinimumCents, s.alipay?.appId]).toEqual([
    "1.0.1",
    "k",
    1050,
    "2021000000000001",
  ]);
});

it.each(["x", "-1", "70000", "80.5"])("refuses PORT=%s", (port) => {
  expect(() => readSettings({ PORT: port })).toThrow(/PORT/);
});

it.each(["", "0", "1.005", "-1", "1e2"])("refuses QUILLOMAR_WITHDRAW_MINIMUM=%j", (minimum) => {
  expect(() => readSettings({ QUILLOMAR_WITHDRAW_MINIMUM: minimum })).toThrow(
    /QUILLOMAR_WITHDRAW_MINIMUM/,
  );
});
