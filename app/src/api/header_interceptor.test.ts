/*
 * Sends requests through HttpManager to a local server and checks what the header interceptor
 * sends, stores, toasts and prints. A test sets the profile token and the server's reply, runs
 * call(), then looks at the recorded requests, the profile, the toast mock or the printed lines.
 */
import { json } from "../../test/local_http_server";
import { useRequestFixture } from "../../test/request_fixture";
import { Global } from "../common/global";
import { showToast } from "../components/toast";
import { Result } from "../models/result";
import { HttpManager } from "./http_manager";

// Vitest hoists this above the imports, so the interceptor gets the mock as well and a toast is
// merely recorded.
vi.mock("../components/toast", () => ({ showToast: vi.fn() }));

const TOKEN = "tok-Sentinel-5150";
const RENEWED = "tok-Renewed-8086";
const parse = (j: Parameters<typeof Result.fromJson>[0]) => Result.fromJson(j);

const net = useRequestFixture({ receiveTimeout: 300 });

beforeEach(() => {
  // The mock is shared by the whole file; uncleared, the exactly-once and not-called checks would
  // count toasts of earlier tests.
  vi.mocked(showToast).mockClear();
});

/**
 * Reads what reached localStorage, not the profile in memory. With nothing stored, "{}" gives
 * undefined instead of a throw.
 */
function savedToken(): unknown {
  return JSON.parse(localStorage.getItem("profile") ?? "{}").token;
}

function call() {
  return HttpManager().postAsync(`${net.server.url}me`, {}, parse, "syncTime");
}

describe("Authorization header", () => {
  // fetch trims trailing blanks from header values, so the empty token arrives as "Bearer".
  it.each([
    { state: "a fresh install", token: undefined, sent: "Bearer null" },
    { state: "a signed-out session", token: "", sent: "Bearer" },
    { state: "a signed-in session", token: TOKEN, sent: `Bearer ${TOKEN}` },
  ])("carries $sent for $state", async ({ token, sent }) => {
    Global.profile.token = token;
    await call();
    expect(net.server.seen[0].headers.authorization).toBe(sent);
  });
});

describe("reply token", () => {
  it.each([200, 500, 411])(
    "replaces the profile token when the envelope code is %i",
    async (code) => {
      Global.profile.token = TOKEN;
      // The code varies inside the envelope while the HTTP status stays 200, so onResponse runs
      // each time; it takes the token before it looks at the code.
      net.server.handle = json(200, `{"code":${code}}`, { token: RENEWED });
      await call();
      expect(Global.profile.token).toBe(RENEWED);
    },
  );

  it("saves a renewed token with the profile, and saves nothing for the same token again", async () => {
    Global.profile.token = TOKEN;
    net.server.handle = json(200, '{"code":200}', { token: RENEWED });
    const save = vi.spyOn(Global, "saveProfile");
    try {
      await call();
      // The interceptor starts the save without awaiting it, so the stored token has to be polled
      // for.
      await vi.waitFor(() => expect(savedToken()).toBe(RENEWED));
      // This reply carries RENEWED again, which now equals the profile token, so no second save
      // starts.
      await call();
      expect(save).toHaveBeenCalledOnce();
    } finally {
      save.mockRestore();
    }
  });

  it("leaves out a token renewed for a session that ended while the reply was on its way", async () => {
    Global.profile.token = TOKEN;
    // The handler stores a function that sends the reply, so the test can end the session in
    // between.
    let answer: () => void = () => {};
    net.server.handle = (_req, res) => {
      answer = () => json(200, '{"code":200}', { token: RENEWED })(_req, res);
    };
    const pending = call();
    // onRequest notes the session number when the request goes out; ending the session sooner
    // would tie the request to the new one.
    await vi.waitFor(() => expect(net.server.seen).toHaveLength(1));
    // Sign-out: the token emptied, the session moved on.
    Global.profile.token = "";
    // The noted number now differs from Global.session. That alone keeps the token out, since
    // RENEWED also differs from "".
    Global.session++;
    answer();
    await pending;
    expect(Global.profile.token).toBe("");
    expect(savedToken()).toBeUndefined();
  });

  it("keeps the token when the reply has none", async () => {
    Global.profile.token = TOKEN;
    await call();
    expect(Global.profile.token).toBe(TOKEN);
  });
});

describe("server messages", () => {
  it.each([
    { body: '{"code":200,"message":"签到成功"}', toast: "签到成功" },
    { body: '{"code":411,"message":"余额不足"}', toast: "余额不足" },
    { body: '{"code":200}', toast: undefined },
    { body: '{"code":411}', toast: undefined },
    { body: '{"code":500,"message":"出错了"}', toast: undefined },
  ])("$body toasts $toast", async ({ body, toast }) => {
    net.server.handle = json(200, body);
    await call();
    if (toast === undefined) expect(showToast).not.toHaveBeenCalled();
    else expect(showToast).toHaveBeenCalledExactlyOnceWith(toast);
  });

  it("prints the interceptor line on each reply", async () => {
    await call();
    expect(net.out.lines).toContain("进入拦截器");
  });
});

it("never prints a token value, sent or renewed", async () => {
  Global.profile.token = TOKEN;
  net.server.handle = json(200, '{"code":200}', { token: RENEWED });
  await call();
  // The first request sends TOKEN and receives RENEWED; the second sends RENEWED, so both values
  // pass the header printing.
  await call();
  const text = net.out.text();
  // Proves that headers were printed; with empty output the checks below would pass for nothing.
  expect(text).toContain("authorization");
  for (const secret of [TOKEN, RENEWED]) expect(text).not.toContain(secret);
});
