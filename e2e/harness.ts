import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { type JsonObject, parseJson, stringifyJson } from "../app/src/models/json.js";
import { findChromium } from "../scripts/chromium_path.mjs";
import { type ServerOptions, startServer } from "../server/src/server.js";

export const outputDir = fileURLToPath(new URL("./output/", import.meta.url));
// app/dist and app/dist-admin unless QUILLOMAR_E2E_CLIENT and QUILLOMAR_E2E_CONSOLE name other
// builds: `npm test` builds its own, so a running `npm start` keeps serving its files untouched.
const staticDir = process.env.QUILLOMAR_E2E_CLIENT
  ? resolve(process.env.QUILLOMAR_E2E_CLIENT)
  : fileURLToPath(new URL("../app/dist/", import.meta.url));
const consoleDir = process.env.QUILLOMAR_E2E_CONSOLE
  ? resolve(process.env.QUILLOMAR_E2E_CONSOLE)
  : fileURLToPath(new URL("../app/dist-admin/", import.meta.url));

/** Headless Debian Chromium (PATH or CHROMIUM_PATH); no browser is ever downloaded. */
async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      "Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH",
    );
  }
  return chromium.launch({ executablePath, headless: true });
}

export interface PhonePageOptions {
  /** localStorage entries in place before the app's first script runs (once per page). */
  storage?: Record<string, string>;
  /** Path below the base address to open; nothing is opened when false. */
  open?: string | false;
}

/** A 375 x 667 Chinese-language phone page, opened on the app. */
async function newPhonePage(
  browser: Browser,
  baseUrl: string,
  options: PhonePageOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  if (options.storage) {
    // Seeds once, so a reload later in a journey sees what the app itself saved.
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem("e2e-seeded")) return;
      sessionStorage.setItem("e2e-seeded", "1");
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  const page = await context.newPage();
  if (options.open !== false) {
    await page.goto(new URL(options.open ?? "", baseUrl).href);
    await appLive(page);
  }
  return page;
}

/**
 * Waits until the app has rendered over the first page that the HTML painted; until then that
 * page shows but takes no taps.
 */
export async function appLive(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName("app-ready").length > 0);
}

interface Stack {
  url: string;
  /** The server's SQLite file, for a command run beside it (the admin command). */
  dbPath: string;
  close(): Promise<void>;
}

/** What the server announces and serves, and its clock (a journey that lets days pass). */
export type StackSettings = Pick<ServerOptions, "versionText" | "apkPath" | "now">;

/**
 * The reference server on a free port with a fresh SQLite file, serving app/dist, dev mode;
 * `settings` changes what it announces and serves (the update's version and package) and its
 * clock.
 */
async function startStack(settings: StackSettings = {}): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), "quillomar-e2e-"));
  const dbPath = join(dir, "quillomar.sqlite");
  try {
    const server = await startServer({
      host: "127.0.0.1",
      port: 0,
      dbPath,
      dev: true,
      staticDir,
      consoleDir,
      logger: false,
      ...settings,
    });
    return {
      url: server.url,
      dbPath,
      async close() {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Saves a screenshot under e2e/output/ for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(outputDir, `${name}.png`), scale: "css" });
}

/** The server's reply envelope. */
export interface Envelope {
  code: number;
  data: unknown;
  message: string | null;
}

export interface Reply {
  body: Envelope;
  /** The reply as written, for a lossless read. */
  text: string;
  /** The `token` header, where the server swapped the token. */
  token: string | null;
}

/** A user signed up through the API, as the app would have been left by the sign-up. */
export interface Account {
  /** The session the app saves (read losslessly, so the customer keeps 50.0 as written). */
  profile: string;
  /** A call with the account's bearer token; a swapped token is used from then on. */
  api(method: string, path: string): Promise<Reply>;
}

/** Everything a journey sends itself goes in the query string, as the app sends it. */
async function call(base: string, method: string, path: string, token = ""): Promise<Reply> {
  const res = await fetch(new URL(path, base), {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const text = await res.text();
  return { body: JSON.parse(text) as Envelope, text, token: res.headers.get("token") };
}

/** What a journey file gets from `useJourney`: one server and one browser for all its tests. */
export interface Journey {
  /** The server's base address, ending in "/". */
  readonly url: string;
  /** The server's SQLite file. */
  readonly dbPath: string;
  readonly browser: Browser;
  /**
   * A fresh 375 x 667 phone page in its own context, closed after the test that opened it, or
   * with `keep: "file"` after the file's last test (a journey told in several tests).
   */
  phonePage(options?: PhonePageOptions & { keep?: "test" | "file" }): Promise<Page>;
  /** A call to the server without a token. */
  api(method: string, path: string): Promise<Reply>;
  /** The newest code the development outbox holds for a number. */
  outboxCode(mobile: string): Promise<string>;
  /** Signs a new user up through the API with a code from the outbox. */
  signUp(mobile: string, password?: string): Promise<Account>;
}

/**
 * The start and stop of a journey file: before its tests, the server on a free port with a fresh
 * database and a headless Chromium; after each test its pages; after all, both. `settings`, made
 * before the server starts, changes what it announces and serves.
 */
export function useJourney(settings?: () => Promise<StackSettings>): Journey {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const open = new Set<BrowserContext>();
  const kept = new Set<BrowserContext>();
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the journey's ${what} is not started yet`);
    return value;
  };

  beforeAll(async () => {
    const [b, s] = await Promise.allSettled([
      launchBrowser(),
      (async () => startStack(await settings?.()))(),
      mkdir(outputDir, { recursive: true }),
    ]);
    if (b.status === "fulfilled") browser = b.value;
    if (s.status === "fulfilled") stack = s.value;
    if (b.status === "rejected") throw b.reason;
    if (s.status === "rejected") throw s.reason;
  });
  afterEach(async () => {
    await Promise.all([...open].map((context) => context.close()));
    open.clear();
  });
  afterAll(async () => {
    await Promise.all([...kept].map((context) => context.close()));
    await browser?.close();
    await stack?.close();
  });

  return {
    get url() {
      return started(stack, "server").url;
    },
    get dbPath() {
      return started(stack, "server").dbPath;
    },
    get browser() {
      return started(browser, "browser");
    },
    async phonePage(options) {
      const page = await newPhonePage(this.browser, this.url, options);
      (options?.keep === "file" ? kept : open).add(page.context());
      return page;
    },
    api(method, path) {
      return call(this.url, method, path);
    },
    async outboxCode(mobile) {
      const code = (await this.api("GET", `dev/sms?mobile=${mobile}`)).body.data;
      expect(code).toMatch(/^\d{6}$/);
      return code as string;
    },
    async signUp(mobile, password = "secret123") {
      expect((await this.api("POST", `getCode?mobile=${mobile}`)).body.code).toBe(200);
      const code = encodeURIComponent(await this.outboxCode(mobile));
      const reply = await this.api(
        "POST",
        `signUp?mobile=${mobile}&password=${password}&invitecode=&code=${code}`,
      );
      expect(reply.body.code).toBe(200);
      let token = reply.token ?? "";
      expect(token).not.toBe("");
      const { data: customer } = parseJson(reply.text) as JsonObject;
      const url = this.url;
      return {
        profile: stringifyJson({ customer, isLogin: true, token, isVip: false }),
        async api(method, path) {
          const answer = await call(url, method, path, token);
          if (answer.token) token = answer.token;
          return answer;
        },
      };
    },
  };
}

/** Signs a new user up on the app's own form, code from the outbox, and waits for the home page. */
export async function signUpOnForm(
  journey: Journey,
  page: Page,
  user: { mobile: string; password: string; invite?: string },
): Promise<void> {
  await page.getByRole("tab", { name: "注册" }).click();
  await page.locator("[role=tab][aria-selected=true]", { hasText: "注册" }).waitFor();
  await page.waitForTimeout(600); // the pager's animation
  const panel = page.locator('[data-page="SignUpPage"]');
  await panel.getByLabel("手机号").fill(user.mobile);
  await panel.getByRole("button", { name: "获取验证码" }).click();
  await panel.getByRole("button", { name: /^\d+s$/ }).waitFor();
  await panel.getByLabel("验证码").fill(await journey.outboxCode(user.mobile));
  if (user.invite !== undefined) await panel.getByLabel("邀请码").fill(user.invite);
  await panel.getByLabel("密码", { exact: true }).fill(user.password);
  await panel.getByLabel("确认密码").fill(user.password);
  await panel.getByRole("button", { name: "注册" }).click();
  await page.getByRole("tab", { name: "牧场" }).waitFor();
}
