// The merchant's payment settings. Production takes all five from the environment and will not
// start without them; development makes its own key pairs on first start, beside the database.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export interface AlipayConfig {
  appId: string;
  /** The merchant's partner id, which every paid notice names as seller_id. */
  sellerId: string;
  /** The merchant's private key, PKCS#1 PEM as alipay-sdk reads it by default. */
  privateKey: string;
  /** The gateway's public key (SPKI PEM) that notices are checked with. */
  alipayPublicKey: string;
  /** The gateway's address for calls (alipay-sdk's default unless set); the sandbox's in development. */
  gatewayUrl?: string;
  /** Where the gateway posts paid notices; unset in development, where our own address is used. */
  notifyUrl?: string;
  /** Only with development keys: the halves the sandbox gateway signs and checks with. */
  sandbox?: SandboxKeys;
}

export interface SandboxKeys {
  merchantPublicKey: string;
  gatewayPrivateKey: string;
}

export const ALIPAY_ENV = {
  appId: "QUILLOMAR_ALIPAY_APP_ID",
  sellerId: "QUILLOMAR_ALIPAY_SELLER_ID",
  privateKey: "QUILLOMAR_ALIPAY_PRIVATE_KEY",
  alipayPublicKey: "QUILLOMAR_ALIPAY_PUBLIC_KEY",
  notifyUrl: "QUILLOMAR_ALIPAY_NOTIFY_URL",
} as const;

/**
 * The settings from the environment: all five or none. None is allowed only in development,
 * which then uses its own keys (loadDevAlipay).
 */
export function readAlipaySettings(env: NodeJS.ProcessEnv, dev: boolean): AlipayConfig | undefined {
  const names = Object.values(ALIPAY_ENV);
  const missing = names.filter((name) => !env[name]?.trim());
  if (missing.length === names.length && dev) return undefined;
  if (missing.length > 0) {
    throw new Error(`payment settings missing: ${missing.join(", ")}`);
  }
  const text = (name: string) => String(env[name]).trim();
  const notifyUrl = text(ALIPAY_ENV.notifyUrl);
  let url: URL;
  try {
    url = new URL(notifyUrl);
  } catch {
    throw new Error(`${ALIPAY_ENV.notifyUrl} is not an address`);
  }
  if (url.protocol !== "https:" && !(dev && url.protocol === "http:")) {
    throw new Error(`${ALIPAY_ENV.notifyUrl} must be https`);
  }
  return {
    appId: text(ALIPAY_ENV.appId),
    sellerId: text(ALIPAY_ENV.sellerId),
    privateKey: privateKeyPem(text(ALIPAY_ENV.privateKey), ALIPAY_ENV.privateKey),
    alipayPublicKey: publicKeyPem(text(ALIPAY_ENV.alipayPublicKey), ALIPAY_ENV.alipayPublicKey),
    notifyUrl,
  };
}

// Key tools hand out PEM or bare base64, PKCS#8 or PKCS#1; env files often carry "\n" escapes.
function keyInput(text: string): string {
  return text.replace(/\\n/g, "\n");
}

function privateKeyPem(text: string, name: string): string {
  const input = keyInput(text);
  const attempts: (() => KeyObject)[] = input.includes("-----BEGIN")
    ? [() => createPrivateKey(input)]
    : (["pkcs8", "pkcs1"] as const).map(
        (type) => () =>
          createPrivateKey({ key: Buffer.from(input, "base64"), format: "der", type }),
      );
  for (const attempt of attempts) {
    try {
      const key = attempt();
      if (key.asymmetricKeyType === "rsa") {
        return key.export({ type: "pkcs1", format: "pem" }).toString();
      }
    } catch {
      // try the next form
    }
  }
  throw new Error(`${name} is not an RSA private key`);
}

function publicKeyPem(text: string, name: string): string {
  const input = keyInput(text);
  try {
    const key = input.includes("-----BEGIN")
      ? createPublicKey(input)
      : createPublicKey({ key: Buffer.from(input, "base64"), format: "der", type: "spki" });
    if (key.asymmetricKeyType === "rsa") {
      return key.export({ type: "spki", format: "pem" }).toString();
    }
  } catch {
    // reported below
  }
  throw new Error(`${name} is not an RSA public key`);
}

interface DevKeyFile {
  merchantPrivateKey: string;
  merchantPublicKey: string;
  gatewayPrivateKey: string;
  gatewayPublicKey: string;
}

const DEV_APP_ID = "9021000100000001";
const DEV_SELLER_ID = "2088000100000001";
let memoryKeys: DevKeyFile | undefined;

function newDevKeys(): DevKeyFile {
  const pair = () =>
    generateKeyPairSync("rsa", {
      modulusLength: 2048,
      publicKeyEncoding: { type: "spki", format: "pem" },
      privateKeyEncoding: { type: "pkcs1", format: "pem" },
    });
  const merchant = pair();
  const gateway = pair();
  return {
    merchantPrivateKey: merchant.privateKey,
    merchantPublicKey: merchant.publicKey,
    gatewayPrivateKey: gateway.privateKey,
    gatewayPublicKey: gateway.publicKey,
  };
}

/**
 * Development keys: the merchant's pair and the sandbox gateway's pair, kept in the data folder
 * (mode 600) so orders signed before a restart still verify; in memory for ":memory:".
 */
export function loadDevAlipay(dbPath: string): AlipayConfig {
  let keys: DevKeyFile;
  if (dbPath === ":memory:") {
    memoryKeys ??= newDevKeys();
    keys = memoryKeys;
  } else {
    const file = join(dirname(dbPath), "alipay_dev_keys.json");
    if (existsSync(file)) {
      keys = JSON.parse(readFileSync(file, "utf8")) as DevKeyFile;
    } else {
      keys = newDevKeys();
      mkdirSync(dirname(file), { recursive: true });
      try {
        writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: "wx" });
      } catch {
        // Another start wrote it first; both must use the same keys.
        keys = JSON.parse(readFileSync(file, "utf8")) as DevKeyFile;
      }
    }
  }
  return {
    appId: DEV_APP_ID,
    sellerId: DEV_SELLER_ID,
    privateKey: keys.merchantPrivateKey,
    alipayPublicKey: keys.gatewayPublicKey,
    sandbox: {
      merchantPublicKey: keys.merchantPublicKey,
      gatewayPrivateKey: keys.gatewayPrivateKey,
    },
  };
}
