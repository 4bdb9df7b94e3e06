import { type ExtraHeaders, HttpManager, type Params, readOrUnknown } from "../api/http_manager";
import { config } from "../config";
import { Active } from "../models/active";
import { Banner } from "../models/banner";
import { CheckInDays, CheckInOutcome } from "../models/check_in";
import { Customer } from "../models/customer";
import type { JsonNumber, JsonObject } from "../models/json";
import { Notice } from "../models/notice";
import { Price } from "../models/price";
import {
  anyJson,
  type Kind,
  list,
  type RecordList,
  readPayload,
  rec,
  text,
} from "../models/record";
import { Result } from "../models/result";
import { Team } from "../models/team";
import { TeamInfo } from "../models/team_info";
import { Topup } from "../models/topup";
import { VipPrivilege } from "../models/vip_privilege";
import { printLine } from "../utils/log_util";

// Each endpoint prints its progress line and hands its request to the request manager. Its value
// comes typed: the whole reply as a Result whose `data` is read as the endpoint's payload, or that
// payload alone. A payload of another shape (a refusal's null) reads as unset; a record in it with
// a key of the wrong kind fails the request as "UNKNOWN", like any other reply that cannot be read.

type Method = "post" | "get";

/** An endpoint that hands over a list: unset when the reply has none. */
type Listed<T> = Promise<RecordList<T> | undefined>;

function endpoint(path: string): string {
  return HttpManager().baseUrl + path.replace(/^\//, "");
}

/** Prints the progress line and, for the endpoints that show it, the full URL. */
function announce(line: string, path?: string): void {
  printLine(line);
  if (path !== undefined) printLine(endpoint(path));
}

/** The reply read as a Result (the manager prints "1111111" for these). */
function result<T>(
  method: Method,
  path: string,
  payload: Kind<T>,
  params?: Params,
  headers?: ExtraHeaders,
) {
  const send = method === "post" ? HttpManager().postAsync : HttpManager().getAsync;
  return send(endpoint(path), params, Result.withData(payload), config.requestTag, headers);
}

/**
 * The header of a request that moves money: the same key on a repeat of one intent lets the
 * server answer it again without booking twice. No key, no header.
 */
function once(idempotencyKey: string | undefined): ExtraHeaders | undefined {
  return idempotencyKey === undefined ? undefined : { "Idempotency-Key": idempotencyKey };
}

/** The reply's `data` member alone (the manager prints "2222222" for these). */
async function data<T>(method: Method, path: string, payload: Kind<T>, params?: Params) {
  const send = method === "post" ? HttpManager().postAsync : HttpManager().getAsync;
  const value = await send(endpoint(path), params, undefined, config.requestTag);
  return readOrUnknown(() => readPayload(value, payload));
}

function getList<T extends { toJson(): JsonObject }>(
  path: string,
  fromJson: (json: JsonObject) => T,
): Listed<T> {
  return data("get", path, list({ fromJson }));
}

export function getCode(mobile: string): Promise<Result> {
  announce("开始获取短信内验证码......");
  return result("post", "/getCode", anyJson, { mobile });
}

export function signUp(
  password: string,
  mobile: string,
  invitecode: string,
  code: string,
): Promise<Result<Customer>> {
  announce("开始注册...............");
  return result("post", "/signUp", rec(Customer), { mobile, password, invitecode, code });
}

/** The customer of a successful sign-in; unset for a refusal, whose reply carries none. */
export function signIn(password: string, mobile: string): Promise<Customer | undefined> {
  announce("开始获取登录...............");
  return data("post", "/signIn", rec(Customer), { mobile, password });
}

export function me(): Promise<Result<Customer>> {
  announce("开始刷新个人信息...............");
  return result("post", "/me", rec(Customer));
}

export function getPrice(): Listed<Price> {
  announce("开始获取价格...............", "/price/index");
  return getList("/price/index", Price.fromJson);
}

export function feeding(
  feedId: JsonNumber,
  feedNum: string,
  cowId: JsonNumber | null,
): Promise<Result> {
  announce("开始喂养......");
  return result("post", "/feeding", anyJson, { feed_id: feedId, feed_num: feedNum, cow_id: cowId });
}

export function sell(idempotencyKey?: string): Promise<Result> {
  announce("开始出售......");
  return result("post", "/sell", anyJson, undefined, once(idempotencyKey));
}

/** The withdrawal form's own map; its keys go out as they are, `moblie` included. */
export interface WithdrawParams {
  name: string;
  moblie: string;
  money: string;
}

export function withdraw(params: WithdrawParams, idempotencyKey?: string): Promise<Result> {
  announce("开始提现......");
  return result("post", "/withdraw", anyJson, { ...params }, once(idempotencyKey));
}

export function getTopUps(): Listed<Topup> {
  announce("开始获取topup数据...............");
  return getList("/topup", Topup.fromJson);
}

export function getVipPrivileges(): Listed<VipPrivilege> {
  announce("开始获取topup数据...............");
  return getList("/vip/privilege", VipPrivilege.fromJson);
}

/** `data` is the order text for the Alipay payment bridge. */
export function alipayToPay(topupId: JsonNumber, idempotencyKey?: string): Promise<Result<string>> {
  announce("开始支付......");
  return result("post", "/alipay/pay", text, { topup_id: topupId }, once(idempotencyKey));
}

export function getBanner(): Listed<Banner> {
  announce("开始获取团队数据...............", "/banner");
  return getList("/banner", Banner.fromJson);
}

export function actives(): Listed<Active> {
  announce("开始获取活动......");
  return getList("/active", Active.fromJson);
}

/** `data` is the order text for the Alipay payment bridge. */
export function alipayActiveToPay(
  activeId: JsonNumber,
  idempotencyKey?: string,
): Promise<Result<string>> {
  announce("开始支付......");
  return result("post", "/alipay/activepay", text, { active_id: activeId }, once(idempotencyKey));
}

export function getRegisters(): Promise<Result<CheckInDays>> {
  announce("开始获取签到数据...............");
  return result("get", "/register", rec(CheckInDays));
}

export function register(): Promise<Result<CheckInOutcome>> {
  announce("开始签到......");
  return result("post", "/toRegister", rec(CheckInOutcome));
}

export function teamInfo(): Promise<Result<TeamInfo>> {
  announce("开始获取团队收益......");
  return result("get", "/teamInfo", rec(TeamInfo));
}

export function getMyTeam(): Listed<Team> {
  announce("开始获取团队数据...............", "/myTeam");
  return getList("/myTeam", Team.fromJson);
}

/** `data` is the address of the invitation picture. */
export function share(): Promise<Result<string>> {
  announce("开始获取邀请二维码......");
  return result("get", "/share/image", text);
}

export function notices(): Listed<Notice> {
  announce("开始获取通告......");
  return getList("/notice", Notice.fromJson);
}

/** The announced version text; unset when the reply carries no text. */
export function getVersionInfo(): Promise<string | undefined> {
  announce("开始版本内容...............", "/version");
  return data("get", "/version", text);
}
