import {
  captureConsole,
  json,
  type LocalServer,
  startLocalServer,
} from "../../test/local_http_server";
import { HeaderInterceptor } from "../api/header_interceptor";
import { HttpError } from "../api/http_error";
import { HttpManager } from "../api/http_manager";
import { Global } from "../common/global";
import { config } from "../config";
import type { JsonValue } from "../models/json";
import { Result } from "../models/result";
import * as api from "./service_method";

vi.mock("../components/toast", () => ({ showToast: vi.fn() }));
// The app's settings are frozen; this file points a copy at its local server.
vi.mock(import("../config"), async (original) => ({
  ...(await original()),
  config: { ...(await original()).config },
}));

const PASSWORD = "pw-Sentinel-7731";
const SMS_CODE = "864209";
const TOKEN = "tok-Sentinel-5150";

const out = captureConsole();
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
  Object.assign(config, { apiBaseUrl: server.url });
  HttpManager().init({ interceptors: [new HeaderInterceptor()] });
});
beforeEach(() => {
  Global.profile.token = TOKEN;
  server.handle = json(200, '{"code":200,"data":{"k":1}}');
});
afterEach(() => server.reset());
afterAll(() => server.close());

interface Row {
  name: string;
  call: () => Promise<Result | JsonValue | undefined>;
  method: "GET" | "POST";
  path: string;
  query?: [string, string][];
  line: string;
  printsUrl?: boolean;
  result: boolean;
}

const rows: Row[] = [
  {
    name: "getCode",
    call: () => api.getCode("13800000001"),
    method: "POST",
    path: "/getCode",
    query: [["mobile", "13800000001"]],
    line: "开始获取短信内验证码......",
    result: true,
  },
  {
    name: "signUp",
    call: () => api.signUp(PASSWORD, "13800000002", "INV42", SMS_CODE),
    method: "POST",
    path: "/signUp",
    query: [
      ["mobile", "13800000002"],
      ["password", PASSWORD],
      ["invitecode", "INV42"],
      ["code", SMS_CODE],
    ],
    line: "开始注册...............",
    result: true,
  },
  {
    name: "signIn",
    call: () => api.signIn(PASSWORD, "13800000003"),
    method: "POST",
    path: "/signIn",
    query: [
      ["mobile", "13800000003"],
      ["password", PASSWORD],
    ],
    line: "开始获取登录...............",
    result: false,
  },
  {
    name: "me",
    call: api.me,
    method: "POST",
    path: "/me",
    line: "开始刷新个人信息...............",
    result: true,
  },
  {
    name: "getPrice",
    call: api.getPrice,
    method: "GET",
    path: "/price/index",
    line: "开始获取价格...............",
    printsUrl: true,
    result: false,
  },
  {
    name: "feeding",
    call: () => api.feeding(1, "25", 9007199254740993n),
    method: "POST",
    path: "/feeding",
    query: [
      ["feed_id", "1"],
      ["feed_num", "25"],
      ["cow_id", "9007199254740993"],
    ],
    line: "开始喂养......",
    result: true,
  },
  {
    name: "sell",
    call: api.sell,
    method: "POST",
    path: "/sell",
    line: "开始出售......",
    result: true,
  },
  {
    name: "withdraw",
    call: () => api.withdraw({ name: "张三", moblie: "a@b.cn", money: "10.50" }),
    method: "POST",
    path: "/withdraw",
    query: [
      ["name", "张三"],
      ["moblie", "a@b.cn"],
      ["money", "10.50"],
    ],
    line: "开始提现......",
    result: true,
  },
  {
    name: "getTopUps",
    call: api.getTopUps,
    method: "GET",
    path: "/topup",
    line: "开始获取topup数据...............",
    result: false,
  },
  {
    name: "getVipPrivileges",
    call: api.getVipPrivileges,
    method: "GET",
    path: "/vip/privilege",
    line: "开始获取topup数据...............",
    result: false,
  },
  {
    name: "alipayToPay",
    call: () => api.alipayToPay(3),
    method: "POST",
    path: "/alipay/pay",
    query: [["topup_id", "3"]],
    line: "开始支付......",
    result: true,
  },
  {
    name: "getBanner",
    call: api.getBanner,
    method: "GET",
    path: "/banner",
    line: "开始获取团队数据...............",
    printsUrl: true,
    result: false,
  },
  {
    name: "actives",
    call: api.actives,
    method: "GET",
    path: "/active",
    line: "开始获取活动......",
    result: false,
  },
  {
    name: "alipayActiveToPay",
    call: () => api.alipayActiveToPay(7),
    method: "POST",
    path: "/alipay/activepay",
    query: [["active_id", "7"]],
    line: "开始支付......",
    result: true,
  },
  {
    name: "getRegisters",
    call: api.getRegisters,
    method: "GET",
    path: "/register",
    line: "开始获取签到数据...............",
    result: true,
  },
  {
    name: "register",
    call: api.register,
    method: "POST",
    path: "/toRegister",
    line: "开始签到......",
    result: true,
  },
  {
    name: "teamInfo",
    call: api.teamInfo,
    method: "GET",
    path: "/teamInfo",
    line: "开始获取团队收益......",
    result: true,
  },
  {
    name: "getMyTeam",
    call: api.getMyTeam,
    method: "GET",
    path: "/myTeam",
    line: "开始获取团队数据...............",
    printsUrl: true,
    result: false,
  },
  {
    name: "share",
    call: api.share,
    method: "GET",
    path: "/share/image",
    line: "开始获取邀请二维码......",
    result: true,
  },
  {
    name: "notices",
    call: api.notices,
    method: "GET",
    path: "/notice",
    line: "开始获取通告......",
    result: false,
  },
  {
    name: "getVersionInfo",
    call: api.getVersionInfo,
    method: "GET",
    path: "/version",
    line: "开始版本内容...............",
    printsUrl: true,
    result: false,
  },
];

describe("endpoints", () => {
  it("cover every service function", () => {
    expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(api).sort());
  });

  it.each(rows)("$name sends $method $path", async (row) => {
    const from = out.lines.length;
    const value = await row.call();
    const [seen] = server.seen;
    expect(server.seen).toHaveLength(1);
    expect(seen).toMatchObject({
      method: row.method,
      path: row.path,
      query: row.query ?? [],
      body: "",
    });
    expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
    if (row.result) {
      expect(value).toBeInstanceOf(Result);
      expect(value).toMatchObject({ code: 200, data: { k: 1 } });
    } else {
      expect(value).toEqual({ k: 1 });
    }
    // The endpoint's own lines, then the manager's first line ("postAsync", or the URL for GET).
    const url = `${server.url}${row.path.slice(1)}`;
    const expected = [
      row.line,
      ...(row.printsUrl ? [url] : []),
      row.method === "POST" ? "postAsync" : url,
    ];
    expect(out.lines.slice(from, from + expected.length)).toEqual(expected);
  });
});

it("feeding without a cow sends an empty cow_id", async () => {
  await api.feeding(1, "", null);
  expect(server.seen[0].query).toEqual([
    ["feed_id", "1"],
    ["feed_num", ""],
    ["cow_id", ""],
  ]);
});

it("getPrice completes with an unset value when data is missing", async () => {
  server.handle = json(200, '{"code":200}');
  await expect(api.getPrice()).resolves.toBeUndefined();
});

it("passes the manager's failure through", async () => {
  server.handle = json(500, "{}");
  const error = await api.sell().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpError);
  expect(String(error)).toBe("HttpError{code: HTTP_ERROR, message: 服务器异常，请稍后重试！}");
});

it("never prints a password, SMS code or token", () => {
  const text = out.text();
  expect(text).toContain("开始注册");
  for (const secret of [PASSWORD, SMS_CODE, TOKEN]) expect(text).not.toContain(secret);
});
