/*
 * Drives the whole console through its rendered page, with only fetch replaced, so the real
 * request code and session handling run too. Each test gives serverStandIn a table of answers
 * keyed by method and path, renders ConsoleApp and acts as a user would. Counters inside the
 * answers let one path reply differently the second time. The address fragment and the fetch stub
 * are global, so both are reset around each test.
 */
import { render, screen, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConsoleApp } from "./console_app";

/**
 * One recorded request. The csrf field is undefined for a GET, since the request code adds that
 * header only to a POST.
 */
interface Sent {
  method: string;
  path: string;
  csrf: string | undefined;
  body: unknown;
}

/** A stand-in for the console's API: answers by path, remembers what was sent. */
function serverStandIn(answers: Record<string, (body: unknown) => [number, unknown]>) {
  // The array is returned at once and filled as requests arrive, so a test can look in it after
  // its clicks.
  const sent: Sent[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Only the base is removed; a query string stays part of the path, so an answer's key must
      // include it, as "GET /orders?state=pending" does.
      const path = url.replace("/admin/api", "");
      const method = init.method ?? "GET";
      const headers = (init.headers ?? {}) as Record<string, string>;
      const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
      // Recorded before the answer is looked up, so a request with no answer is kept too.
      sent.push({ method, path, csrf: headers["x-csrf-token"], body });
      // An unlisted path gets a 404 envelope instead of an exception, so the console handles it as
      // an ordinary refusal.
      const answer = answers[`${method} ${path}`];
      const [status, envelope] = answer
        ? answer(body)
        : [404, { code: 404, data: null, message: "接口不存在" }];
      return new Response(JSON.stringify(envelope), { status });
    }),
  );
  return sent;
}

const ok = (data: unknown): [number, unknown] => [200, { code: 200, data, message: null }];
/**
 * The HTTP status matters here: a 401 on a path other than /sign-in is what calls the signed-out
 * listener.
 */
const signedOut: [number, unknown] = [401, { code: 401, data: null, message: "请先登录" }];
const pending = {
  id: 7,
  customer_id: 1,
  mobile: "13800138000",
  holder_name: "张三",
  account: "zs@example.com",
  amount: "12.00",
  status: "pending",
  note: null,
  created_at: "2026-12-20 10:00:00",
  settled_at: null,
};

// ConsoleApp picks its first section from the fragment, so one left by an earlier test would open
// the wrong section.
beforeEach(() => {
  location.hash = "";
});
afterEach(() => vi.unstubAllGlobals());

describe("the console", () => {
  it("signs in with the three labelled fields, shows the server's refusal, then the sections", async () => {
    // The first sign-in is refused with HTTP 200 and code 411, which shows that the envelope's
    // code decides the outcome; the second succeeds.
    let tries = 0;
    serverStandIn({
      "GET /session": () => signedOut,
      "POST /sign-in": () =>
        ++tries === 1
          ? [200, { code: 411, data: null, message: "用户名、密码或动态验证码错误" }]
          : ok({ name: "ops.lee", csrf: "c".repeat(64) }),
      "GET /withdrawals": () => ok([pending]),
    });
    const user = userEvent.setup();
    render(<ConsoleApp />);
    await user.type(await screen.findByLabelText("用户名"), "ops.lee");
    await user.type(screen.getByLabelText("密码"), "ranch keeper 2026");
    await user.type(screen.getByLabelText("动态验证码"), "123456");
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect((await screen.findByRole("alert")).textContent).toBe("用户名、密码或动态验证码错误");
    expect((screen.getByLabelText("动态验证码") as HTMLInputElement).value).toBe("");

    await user.type(screen.getByLabelText("动态验证码"), "654321");
    await user.click(screen.getByRole("button", { name: "登录" }));
    for (const name of ["提现", "订单", "用户", "价格", "公告", "目录", "审计"]) {
      expect(await screen.findByRole("link", { name })).toBeTruthy();
    }
    expect((await screen.findByText("zs@example.com")).closest("tr")?.textContent).toContain(
      "待处理",
    );
  });

  it("sends the CSRF token and the reason with a refusal, and returns to sign-in when the session ends", async () => {
    // The first listing has the pending row and later ones the refused row, as a server would
    // answer after the refusal.
    let listed = 0;
    const sent = serverStandIn({
      "GET /session": () => ok({ name: "ops.lee", csrf: "token-1" }),
      "GET /withdrawals": () =>
        ++listed === 1 ? ok([pending]) : ok([{ ...pending, status: "refused", note: "账号有误" }]),
      "POST /withdrawals/7/refuse": () => ok({ ...pending, status: "refused", note: "账号有误" }),
      "GET /orders?state=pending": () => signedOut,
    });
    const user = userEvent.setup();
    render(<ConsoleApp />);
    const row = (await screen.findByText("zs@example.com")).closest("tr") as HTMLElement;
    await user.click(within(row).getByRole("button", { name: "拒绝" }));
    await user.type(within(row).getByLabelText("拒绝原因"), "账号有误");
    await user.click(within(row).getByRole("button", { name: "确认拒绝" }));
    expect((await screen.findByRole("status")).textContent).toBe("提现 #7 已拒绝，金额已退回");
    // The token was given only in the /session answer, so finding it here proves that it was
    // stored and sent back.
    expect(sent.find((s) => s.path === "/withdrawals/7/refuse")).toMatchObject({
      method: "POST",
      csrf: "token-1",
      body: { reason: "账号有误" },
    });
    expect((await screen.findByText("账号有误")).closest("tr")?.textContent).toContain("已拒绝");

    // The session ended meanwhile: the next section's load brings the sign-in back.
    await user.click(screen.getByRole("link", { name: "订单" }));
    // The 401 from the orders request clears the session, which replaces the whole shell, tabs
    // included, with the sign-in form.
    expect(await screen.findByLabelText("用户名")).toBeTruthy();
    expect(screen.queryByRole("link", { name: "提现" })).toBeNull();
  });
});
