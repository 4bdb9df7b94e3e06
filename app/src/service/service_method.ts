import { HttpManager, type Params } from "../api/http_manager";
import { config } from "../config";
import type { JsonNumber, JsonObject, JsonValue } from "../models/json";
import { Result } from "../models/result";

type Data = JsonValue | undefined;

const parseResult = (json: JsonObject): Result => Result.fromJson(json);

function endpoint(path: string): string {
  return config.apiBaseUrl + path.replace(/^\//, "");
}

function post(path: string, params?: Params): Promise<Data> {
  return HttpManager().postAsync(endpoint(path), params, undefined, config.requestTag);
}

function postResult(path: string, params?: Params): Promise<Result> {
  return HttpManager().postAsync(endpoint(path), params, parseResult, config.requestTag);
}

function get(path: string): Promise<Data> {
  return HttpManager().getAsync(endpoint(path), undefined, undefined, config.requestTag);
}

function getResult(path: string): Promise<Result> {
  return HttpManager().getAsync(endpoint(path), undefined, parseResult, config.requestTag);
}

/** Prints the progress line and, for the endpoints that show it, the full URL. */
function announce(line: string, path?: string): void {
  console.log(line);
  if (path !== undefined) console.log(endpoint(path));
}

export function getCode(mobile: string): Promise<Result> {
  announce("开始获取短信内验证码......");
  return postResult("/getCode", { mobile });
}

export function signUp(
  password: string,
  mobile: string,
  invitecode: string,
  code: string,
): Promise<Result> {
  announce("开始注册...............");
  return postResult("/signUp", { mobile, password, invitecode, code });
}

export function signIn(password: string, mobile: string): Promise<Data> {
  announce("开始获取登录...............");
  return post("/signIn", { mobile, password });
}

export function me(): Promise<Result> {
  announce("开始刷新个人信息...............");
  return postResult("/me");
}

export function getPrice(): Promise<Data> {
  announce("开始获取价格...............", "/price/index");
  return get("/price/index");
}

export function feeding(
  feedId: JsonNumber,
  feedNum: string,
  cowId: JsonNumber | null,
): Promise<Result> {
  announce("开始喂养......");
  return postResult("/feeding", { feed_id: feedId, feed_num: feedNum, cow_id: cowId });
}

export function sell(): Promise<Result> {
  announce("开始出售......");
  return postResult("/sell");
}

/** The withdrawal form's map goes out as it is (`name`, `moblie`, `money`). */
export function withdraw(params: Params): Promise<Result> {
  announce("开始提现......");
  return postResult("/withdraw", params);
}

export function getTopUps(): Promise<Data> {
  announce("开始获取topup数据...............");
  return get("/topup");
}

export function getVipPrivileges(): Promise<Data> {
  announce("开始获取topup数据...............");
  return get("/vip/privilege");
}

export function alipayToPay(topupId: JsonNumber): Promise<Result> {
  announce("开始支付......");
  return postResult("/alipay/pay", { topup_id: topupId });
}

export function getBanner(): Promise<Data> {
  announce("开始获取团队数据...............", "/banner");
  return get("/banner");
}

export function actives(): Promise<Data> {
  announce("开始获取活动......");
  return get("/active");
}

export function alipayActiveToPay(activeId: JsonNumber): Promise<Result> {
  announce("开始支付......");
  return postResult("/alipay/activepay", { active_id: activeId });
}

export function getRegisters(): Promise<Result> {
  announce("开始获取签到数据...............");
  return getResult("/register");
}

export function register(): Promise<Result> {
  announce("开始签到......");
  return postResult("/toRegister");
}

export function teamInfo(): Promise<Result> {
  announce("开始获取团队收益......");
  return getResult("/teamInfo");
}

export function getMyTeam(): Promise<Data> {
  announce("开始获取团队数据...............", "/myTeam");
  return get("/myTeam");
}

export function share(): Promise<Result> {
  announce("开始获取邀请二维码......");
  return getResult("/share/image");
}

export function notices(): Promise<Data> {
  announce("开始获取通告......");
  return get("/notice");
}

export function getVersionInfo(): Promise<Data> {
  announce("开始版本内容...............", "/version");
  return get("/version");
}
