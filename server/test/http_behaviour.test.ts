/*
 * Starts the real app for nearly every test, sends it requests through Fastify's inject, and
 * checks what a client or a log reader would see: CORS and security headers, cache rules, the
 * reply envelope and the log's contents. Each test puts its app in the shared `t`, which the hook
 * after it closes; closing also drops the app's database. Log tests hand `capture()`'s stream to
 * the app as its logger and read the collected text once the requests are done. Tests of served
 * files write a tiny client into a temporary directory while the suite is being collected, so the
 * files are there before an app starts.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { TRUST_ANY_PROXY } from "../src/app.js";
import { OTHER_POLICY, PAGE_POLICY, WELCOME_SCRIPT_HASH } from "../src/http/security_headers.js";
import { makeApp, type TestApp } from "./helpers.js";
import { startSmsStandIn } from "./sms_stand_in.js";

/**
 * A number the app accepts. Each app has a database of its own, so tests can share it without
 * meeting an earlier sign-up.
 */
const MOBILE = "13800138000";
/**
 * Held outside the tests so that the hook below can close the app even when an expectation throws
 * halfway through.
 */
let t: TestApp;
// The optional chaining covers a test that starts no app, such as the page policy's when it runs
// alone. An app may already be closed by the time this runs, and closing it a second time does no
// harm.
afterEach(() => t?.app.close());

describe("CORS", () => {
  it.each([
    ["the Android web view", "https://localhost", {}, true],
    ["the configured public address", "https://ranch.example", {}, true],
    ["another site", "https://evil.example", {}, false],
    ["another site naming itself as Host", "https://evil.example", { host: "evil.example" }, false],
    ["plain http localhost", "http://localhost", {}, false],
  ])("%s (%s): allowed %s", async (_name, origin, headers, allowed) => {
    // The setting ends in a slash, while a browser's Origin header has none, so the two match only
    // if the address is reduced to its origin first.
    t = await makeApp({ publicUrl: "https://ranch.example/" });
    const reply = await t.app.inject({
      method: "GET",
      url: "/version",
      headers: { origin, ...headers },
    });
    // A refused origin still gets its reply, only without the header, and the browser then
    // withholds the reply from the page's script.
    expect(reply.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
    // The session token travels in a reply header named `token`, which a script on another origin
    // can read only if it is listed here.
    expect(reply.headers["access-control-expose-headers"]).toBe(allowed ? "token" : undefined);
  });

  it("answers a preflight for the app's origin with the Authorization and Idempotency-Key headers allowed", async () => {
    t = await makeApp();
    // What a browser sends before a cross-origin POST with an Authorization header: OPTIONS,
    // naming the origin, the method and the headers it wants to use.
    const preflight = (origin: string) =>
      t.app.inject({
        method: "OPTIONS",
        url: "/me",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization",
        },
      });
    const ok = await preflight("https://localhost");
    expect(ok.statusCode).toBe(204);
    expect(ok.headers["access-control-allow-headers"]).toMatch(/Authorization/);
    // The request asked for authorization alone, so this passes only if the reply names the app's
    // own list and does not just echo what was asked.
    expect(ok.headers["access-control-allow-headers"]).toMatch(/Idempotency-Key/);
    expect(ok.headers["access-control-allow-methods"]).toMatch(/POST/);
    const other = await preflight("https://evil.example");
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    expect(other.headers["access-control-allow-headers"]).toBeUndefined();
  });
});

describe("security headers", () => {
  // The smallest client that tells the two policies apart: one HTML page and one script. It is
  // made once and served to each app below.
  const client = mkdtempSync(join(tmpdir(), "quillomar-client-"));
  writeFileSync(join(client, "index.html"), "<!doctype html><title>Quillomar</title>");
  writeFileSync(join(client, "app.js"), "console.log(1)");

  // The last column picks the expected policy: "page" for the HTML document, "other" for the rest.
  // The rows cover replies that leave the app at different stages, including a path that cannot be
  // decoded (%ZZ) and a preflight, since a header set only in ordinary route handlers would be
  // missing there.
  it.each([
    ["the client's page", "GET", "/", "page"],
    ["a script of the client", "GET", "/app.js", "other"],
    ["a JSON answer", "GET", "/version", "other"],
    ["a refusal", "POST", "/getCode?mobile=1", "other"],
    ["a missing token", "POST", "/me", "other"],
    ["an unknown path", "GET", "/nowhere", "other"],
    ["an unreadable path", "POST", "/sign%ZZIn", "other"],
    ["a preflight", "OPTIONS", "/me", "other"],
    ["an avatar picture", "GET", "/avatar/0a1b2c3d.svg", "other"],
  ] as const)("are on %s, HSTS only in production", async (_name, method, url, policy) => {
    // Both modes run inside one test, so `t` is overwritten on the second turn. The first app
    // would then be out of the hook's reach, which is why the loop closes each one itself.
    for (const dev of [true, false]) {
      t = await makeApp({ dev, staticDir: client });
      const reply = await t.app.inject({ method, url, headers: { origin: "https://localhost" } });
      expect(reply.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "x-frame-options": "DENY",
        "content-security-policy": policy === "page" ? PAGE_POLICY : OTHER_POLICY,
      });
      // 15552000 seconds is 180 days. In development the header must be absent, because a browser
      // that has seen it over https insists on https for that host until it runs out.
      expect(reply.headers["strict-transport-security"]).toBe(dev ? undefined : "max-age=15552000");
      await t.app.close();
    }
  });
});

describe("the page policy", () => {
  it("allows the client's inline start script by the hash of its text, and no other", () => {
    // The build inlines the file as it stands; a change to it without a new hash here would
    // leave the page on its splash in every browser.
    const script = readFileSync(new URL("../../app/prerender/welcome.js", import.meta.url));
    // The digest is taken over the file's raw bytes, with no decoding, so even a changed line
    // ending gives another hash. The prefix and base64 form are how a content security policy
    // writes a hash source.
    const hash = `sha256-${createHash("sha256").update(script).digest("base64")}`;
    expect(WELCOME_SCRIPT_HASH).toBe(hash);
    // Policy directives are separated by "; ". The whole script-src directive is compared, so an
    // added source such as 'unsafe-inline' would fail the test as surely as a wrong hash.
    const scripts = PAGE_POLICY.split("; ").find((d) => d.startsWith("script-src"));
    expect(scripts).toBe(`script-src 'self' '${hash}'`);
  });
});

describe("the client's files in a browser's cache", () => {
  // Three files for three cache rules. The asset's name carries a hash, so new content gets a new
  // name and the old copy may be kept for 31536000 seconds, a year. The page and welcome.js keep
  // their names, so with max-age=0 a browser has to ask again before reusing them.
  const client = mkdtempSync(join(tmpdir(), "quillomar-client-"));
  mkdirSync(join(client, "assets"));
  writeFileSync(join(client, "index.html"), "<!doctype html><title>Quillomar</title>");
  writeFileSync(join(client, "assets", "index-B1x_9aQz.js"), "console.log(1)");
  writeFileSync(join(client, "welcome.js"), "console.log(2)");

  // A browser merges a 304's headers into its cached copy, so a 304 must never bring the
  // policy for non-pages onto the cached page.
  it.each([
    ["the page", "/", PAGE_POLICY, "public, max-age=0"],
    [
      "a hashed asset",
      "/assets/index-B1x_9aQz.js",
      OTHER_POLICY,
      "public, max-age=31536000, immutable",
    ],
    ["an unhashed script", "/welcome.js", OTHER_POLICY, "public, max-age=0"],
  ])(
    "%s: a conditional request answers 304 with no policy of its own",
    async (_name, url, policy, cache) => {
      t = await makeApp({ staticDir: client });
      // The plain request comes first because it supplies the validators, ETag and Last-Modified,
      // that the conditional requests send back.
      const first = await t.app.inject({ method: "GET", url });
      expect(first.statusCode).toBe(200);
      expect(first.headers["content-security-policy"]).toBe(policy);
      expect(first.headers["cache-control"]).toBe(cache);
      // Each validator is tried alone, because If-None-Match takes precedence when both are sent
      // and would hide a fault in the date check.
      for (const condition of [
        { "if-none-match": String(first.headers.etag) },
        { "if-modified-since": String(first.headers["last-modified"]) },
      ]) {
        const again = await t.app.inject({ method: "GET", url, headers: condition });
        expect(again.statusCode).toBe(304);
        expect(again.headers["content-security-policy"]).toBeUndefined();
        // The caching rule is repeated on the 304, so merging it leaves the cached copy's lifetime
        // rule as it was.
        expect(again.headers["cache-control"]).toBe(cache);
        expect(again.headers["x-content-type-options"]).toBe("nosniff");
      }
    },
  );
});

describe("requests and replies", () => {
  // The number in the query is valid, while several bodies carry mobile=1, which would be refused
  // if it were read. Success therefore shows that the body is ignored. The broken JSON and the
  // garbled types would fail in Fastify's usual body parsing before a handler ran.
  it.each([
    ["JSON", "application/json", '{"mobile":"1"}'],
    ["broken JSON", "application/json", "{oops"],
    ["a form", "application/x-www-form-urlencoded", "mobile=1"],
    ["text", "text/plain", "hello"],
    ["multipart", "multipart/form-data; boundary=x", "--x--"],
    ["an empty type", "", "mobile=1"],
    ["a garbled type", ";;;", "mobile=1"],
  ])("handles a request with a body (%s) like one without", async (_name, type, payload) => {
    t = await makeApp();
    const reply = await t.app.inject({
      method: "POST",
      url: `/getCode?mobile=${MOBILE}`,
      headers: { "content-type": type },
      payload,
    });
    expect(reply.json()).toEqual({ code: 200, data: null, message: "验证码已发送" });
  });

  // Malformed input must end in the ordinary refusal, not in a server error. A parameter given
  // twice is refused even when both values agree, as with the repeated mobile number, and so is a
  // number in full-width digits that looks right to the eye.
  it.each([
    [
      "a number given twice",
      "/getCode?mobile=13800138000&mobile=13800138000",
      "请输入正确的手机号",
    ],
    ["a very long number", `/getCode?mobile=${"1".repeat(100_000)}`, "请输入正确的手机号"],
    [
      "a number in full-width digits",
      "/getCode?mobile=１３８００１３８０００",
      "请输入正确的手机号",
    ],
    ["an empty number", "/getCode?mobile=", "请输入正确的手机号"],
    ["a key without a value", "/getCode?mobile", "请输入正确的手机号"],
    ["a bracketed key", "/getCode?mobile[]=13800138000", "请输入正确的手机号"],
    ["a broken escape in the query", "/getCode?mobile=%ZZ", "请输入正确的手机号"],
    ["prototype keys", "/getCode?__proto__=1&constructor=2", "请输入正确的手机号"],
    [
      "a password given twice",
      "/signIn?mobile=13800138000&password=a&password=b",
      "手机号或密码错误",
    ],
    ["an emoji password", "/signIn?mobile=13800138000&password=%F0%9F%90%84", "手机号或密码错误"],
    [
      "a code given twice",
      "/signUp?mobile=13800138000&password=pasture-8&code=1&code=2",
      "请输入6位数字验证码",
    ],
    ["a broken escape in the path", "/sign%ZZIn?password=x", "请求参数有误"],
    ["an overlong path segment", `/avatar/${"a".repeat(500)}`, "请求参数有误"],
  ])("refuses %s with 411 and a message", async (_name, url, message) => {
    t = await makeApp();
    // The avatar path is read with GET; the other paths in the table are POST routes.
    const reply = await t.app.inject({ method: url.startsWith("/avatar") ? "GET" : "POST", url });
    // A refusal is a normal HTTP reply: the status stays 200 and the 411 is found only in the
    // envelope's `code`.
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.json()).toEqual({ code: 411, data: null, message });
  });

  it("announces the version setting, with no token needed", async () => {
    t = await makeApp({ versionText: "1.2.3" });
    const reply = await t.get("/version");
    expect(reply.json()).toEqual({ code: 200, data: "1.2.3", message: null });
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("answers an unknown path with an envelope", async () => {
    t = await makeApp();
    const reply = await t.post("/nowhere");
    // Unlike a refusal, an unknown path carries its code in the HTTP status as well as in the
    // envelope.
    expect(reply.statusCode).toBe(404);
    expect(reply.json().code).toBe(404);
  });

  it("hides what went wrong in an unexpected failure, and logs it", async () => {
    const { stream, text } = capture();
    t = await makeApp({ logger: { stream } });
    const { token } = await t.signUpNew(MOBILE);
    // Signing up needs a working database, so it comes first. Destroying the connection afterwards
    // makes the next query throw, which is a failure no handler expects.
    await t.ctx.db.destroy();
    const reply = await t.post("/me", {}, token);
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ code: 500, data: null, message: "服务器繁忙，请稍后重试" });
    expect(text()).toContain("request failed");
    expect(text()).not.toContain(token);
    // The failure's line names its request, as the access line does.
    const lines = text()
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { msg: string; reqId?: string });
    // Sign-up has already written access lines of its own, so the last "request completed" is the
    // one that belongs to /me.
    const failed = lines.find((l) => l.msg === "request failed");
    const access = lines.filter((l) => l.msg === "request completed").at(-1);
    // Without this check, two missing ids would compare as equal in the next line and the test
    // would pass with nothing shown.
    expect(failed?.reqId).toEqual(expect.any(String));
    expect(failed?.reqId).toBe(access?.reqId);
  });
});

describe("trusting proxies", () => {
  // The columns are dev, trustProxy and whether a warning is due. Only trusting any proxy in
  // production warns; a hop count or an address list limits who is believed.
  it.each([
    ["true in production", false, true, true],
    ["a hop count in production", false, 1, false],
    ["the proxies' addresses in production", false, "10.0.0.1", false],
    ["true in development", true, true, false],
  ])("%s: warned at start %s", async (_name, dev, trustProxy, warned) => {
    const { stream, text } = capture();
    t = await makeApp({ dev, trustProxy, logger: { stream } });
    // Read straight after the start, with no request sent, so the warning has to be written while
    // the app is being built.
    expect(text().includes(TRUST_ANY_PROXY)).toBe(warned);
  });
});

describe("development SMS outbox", () => {
  it("shows the newest code of a number to this machine only", async () => {
    t = await makeApp();
    // Before any code is sent the route answers with null data and not with an error.
    expect((await t.get("/dev/sms", { mobile: MOBILE })).json().data).toBeNull();
    await t.post("/getCode", { mobile: MOBILE });
    const reply = await t.get("/dev/sms", { mobile: MOBILE });
    expect(reply.json().data).toMatch(/^\d{6}$/);
    const remote = await t.app.inject({
      method: "GET",
      url: `/dev/sms?mobile=${MOBILE}`,
      remoteAddress: "10.0.0.7",
    });
    expect(remote.statusCode).toBe(404);
  });

  it("does not exist in production, where no code can be sent without a gateway", async () => {
    t = await makeApp({ dev: false });
    expect((await t.get("/dev/sms", { mobile: MOBILE })).statusCode).toBe(404);
    expect((await t.post("/getCode", { mobile: MOBILE })).json()).toEqual({
      code: 411,
      data: null,
      message: "短信服务暂不可用，请稍后再试",
    });
  });
});

describe("the log", () => {
  // Each case starts its own app, so none leans on what an earlier one logged.
  it.each([
    ["JSON at trace", { logLevel: "trace", accessLog: "info" }],
    ["JSON at info", { logLevel: "info", accessLog: "info" }],
    ["JSON with the access line at trace", { logLevel: "trace", accessLog: "trace" }],
    ["human lines", { logLevel: "trace", accessLog: "info", humanLog: true }],
  ] as const)("keeps passwords, codes and tokens out (%s)", async (_name, options) => {
    const { stream, text } = capture();
    t = await makeApp({ logger: { stream }, ...options });
    // Distinctive values that would not turn up in a log by chance. The second has six digits, so
    // it has the form of a real code.
    const secrets = ["PWSENTINEL41", "905731", "TKSENTINEL77", "HDRSENTINEL"];
    await t.post("/signIn", { mobile: MOBILE, password: secrets[0] });
    await t.post("/signUp", {
      mobile: MOBILE,
      password: secrets[0],
      code: secrets[1],
      invitecode: "",
    });
    // An unknown path has no handler that knows its parameters, and `Password` is capitalised, so
    // masking can depend on neither the route nor the exact case.
    await t.post("/nowhere", { token: secrets[2], Password: secrets[0] });
    // %77 is the letter w, so the name decodes to `password`. Masking that looked only at the raw
    // text of the query would let this value through.
    await t.app.inject({
      method: "POST",
      url: `/me?pass%77ord=${secrets[0]}&code=${secrets[1]}`,
      headers: { authorization: `Bearer ${secrets[3]}` },
    });
    await t.app.inject({ method: "POST", url: `/sign%ZZIn?password=${secrets[0]}` });
    const log = text();
    // The human form leaves the query out altogether. The JSON form keeps it with the secret
    // values replaced, so the mobile number stays and the password turns into ***.
    if ("humanLog" in options) {
      expect(log).toMatch(/^POST \/signIn 200 \d+\.\d ms$/m);
    } else {
      // These lines prove that the requests were logged. With an empty log the search for secrets
      // below would succeed without testing anything.
      expect(log).toContain("request completed");
      expect(log).toContain("mobile=13800138000");
      expect(log).toContain("password=***");
    }
    for (const secret of secrets) expect(log).not.toContain(secret);
  });

  it("keeps codes, the SMS key and tokens out while codes go through the provider and fail once", async () => {
    const account = {
      accessKeyId: "LTAIKEYIDSENTINEL",
      accessKeySecret: "KEYSECRETSENTINEL",
      signName: "牧场",
      templateCode: "SMS_460001",
    };
    // Plays the SMS provider on a local address, so the app goes through its real sending code
    // with the account above.
    const standIn = await startSmsStandIn(account);
    try {
      const { stream, text } = capture();
      t = await makeApp({
        logger: { stream },
        logLevel: "trace",
        sms: { ...account, endpoint: standIn.url },
        smsTiming: { backoffMs: 1 },
      });
      // Queued before the request, so the first send fails and the code has to go out on a retry.
      standIn.answers.push("failed");
      await t.post("/getCode", { mobile: MOBILE });
      // The order matters. Wait for the failed attempt to finish, let the 1 ms backoff pass with a
      // 5 ms pause, then send what has come due.
      await t.ctx.smsSender?.idle();
      await new Promise((resolve) => setTimeout(resolve, 5));
      await t.ctx.smsSender?.sendDue();
      const [sms] = standIn.sends;
      const reply = await t.post("/signUp", {
        mobile: MOBILE,
        password: "PWSENTINEL41",
        code: sms.code,
        invitecode: "",
      });
      expect(reply.json().code).toBe(200);
      await t.post("/me", {}, String(reply.headers.token));
      const log = text();
      // The provider's error must appear in the log. This shows that the failure was recorded, so
      // the checks below cover the lines most likely to quote the request.
      expect(log).toContain("isp.SYSTEM_ERROR");
      const secrets = [sms.code, account.accessKeyId, account.accessKeySecret, "PWSENTINEL41"];
      for (const secret of [...secrets, String(reply.headers.token)])
        expect(log).not.toContain(secret);
    } finally {
      // The provider is closed even when an expectation fails; the app itself is closed by the
      // shared hook.
      await standIn.close();
    }
  });

  it("writes one short line per request in human form, the path without its query", async () => {
    const { stream, text } = capture();
    t = await makeApp({ logger: { stream }, humanLog: true });
    await t.get("/version", { mobile: MOBILE });
    await t.post("/nowhere");
    // The whole log is compared, so an extra line at start or a second line for a request fails
    // the test too.
    expect(text().trim().split("\n")).toEqual([
      expect.stringMatching(/^GET \/version 200 \d+\.\d ms$/),
      expect.stringMatching(/^POST \/nowhere 404 \d+\.\d ms$/),
    ]);
  });

  it("writes the access line as one JSON object with pino's base fields", async () => {
    const { stream, text } = capture();
    t = await makeApp({ logger: { stream } });
    // The query holds a raw quote, an escaped backslash and newline, and a raw Chinese character,
    // each of which could break a JSON line put together by hand. The logged URL has them
    // percent-encoded: the quote as %22 and the character as %E4%B8%AD.
    await t.app.inject({ method: "GET", url: '/version?note="%5C%0A\u4e2d' });
    const line = JSON.parse(text().trim().split("\n").at(-1) ?? "");
    // An exact match, so an added field fails as well as a missing one. Level 30 is pino's info.
    expect(line).toEqual({
      level: 30,
      time: expect.any(Number),
      pid: process.pid,
      hostname: expect.any(String),
      reqId: expect.any(String),
      req: { method: "GET", url: "/version?note=%22%5C%0A%E4%B8%AD", remoteAddress: "127.0.0.1" },
      res: { statusCode: 200 },
      ms: expect.any(Number),
      msg: "request completed",
    });
  });

  it.each([
    ["off", 0],
    ["debug", 0],
    ["info", 1],
  ] as const)("logs the access line at the level set (%s) under info", async (accessLog, lines) => {
    const { stream, text } = capture();
    t = await makeApp({ logger: { stream }, accessLog });
    await t.get("/version");
    // Splitting on the message gives one piece more than there are matches, so the length less one
    // is the number of access lines.
    expect(text().split("request completed").length - 1).toBe(lines);
  });
});

/**
 * Collects what a logger writes. The data listener keeps the stream flowing, so writes do not pile
 * up in its buffer. `text` is a function because the log goes on growing after this returns: each
 * call gives what has arrived so far.
 */
function capture() {
  const stream = new PassThrough();
  let log = "";
  stream.on("data", (chunk) => {
    log += chunk;
  });
  return { stream, text: () => log };
}
