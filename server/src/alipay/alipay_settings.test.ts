import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ALIPAY_ENV, readAlipaySettings } from "./alipay_settings.js";

const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
const pkcs8Pem = pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const pkcs8Bare = pair.privateKey.export({ type: "pkcs8", format: "der" }).toString("base64");
const spkiPem = pair.publicKey.export({ type: "spki", format: "pem" }).toString();
const spkiBare = pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");

const full = {
  [ALIPAY_ENV.appId]: "2021000000000001",
  [ALIPAY_ENV.sellerId]: "2088000000000001",
  [ALIPAY_ENV.privateKey]: pkcs8Pem,
  [ALIPAY_ENV.alipayPublicKey]: spkiPem,
  [ALIPAY_ENV.notifyUrl]: "https://ranch.example/alipay/notify",
};

describe("payment settings", () => {
  it("are optional in development only", () => {
    expect(readAlipaySettings({}, true)).toBeUndefined();
    expect(() => readAlipaySettings({}, false)).toThrow(
      "payment settings missing: QUILLOMAR_ALIPAY_APP_ID, QUILLOMAR_ALIPAY_SELLER_ID, " +
        "QUILLOMAR_ALIPAY_PRIVATE_KEY, QUILLOMAR_ALIPAY_PUBLIC_KEY, QUILLOMAR_ALIPAY_NOTIFY_URL",
    );
  });

  it("are all given or none, naming what is missing", () => {
    const { [ALIPAY_ENV.sellerId]: _s, [ALIPAY_ENV.notifyUrl]: _n, ...some } = full;
    expect(() => readAlipaySettings(some, true)).toThrow(
      "payment settings missing: QUILLOMAR_ALIPAY_SELLER_ID, QUILLOMAR_ALIPAY_NOTIFY_URL",
    );
  });

  it.each([
    ["PEM keys", pkcs8Pem, spkiPem],
    ["bare base64 keys, as key tools hand them out", pkcs8Bare, spkiBare],
    ["PEM with escaped line ends", pkcs8Pem.replace(/\n/g, "\\n"), spkiPem.replace(/\n/g, "\\n")],
  ])("read %s into the forms the SDK expects", (_name, privateKey, publicKey) => {
    const settings = readAlipaySettings(
      { ...full, [ALIPAY_ENV.privateKey]: privateKey, [ALIPAY_ENV.alipayPublicKey]: publicKey },
      false,
    );
    expect(settings?.privateKey).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/);
    expect(settings?.alipayPublicKey).toBe(spkiPem);
    expect(settings?.sandbox).toBeUndefined();
  });

  it.each([
    [ALIPAY_ENV.privateKey, "not a key", /QUILLOMAR_ALIPAY_PRIVATE_KEY is not an RSA private key/],
    [ALIPAY_ENV.privateKey, spkiPem, /QUILLOMAR_ALIPAY_PRIVATE_KEY is not an RSA private key/],
    [ALIPAY_ENV.alipayPublicKey, "AAAA", /QUILLOMAR_ALIPAY_PUBLIC_KEY is not an RSA public key/],
    [ALIPAY_ENV.notifyUrl, "ranch/notify", /QUILLOMAR_ALIPAY_NOTIFY_URL is not an address/],
    [ALIPAY_ENV.notifyUrl, "http://ranch.example/n", /QUILLOMAR_ALIPAY_NOTIFY_URL must be https/],
  ])("refuse a bad %s", (name, value, message) => {
    expect(() => readAlipaySettings({ ...full, [name]: value }, false)).toThrow(message);
  });
});
