/*
 * Checks how the record classes turn JSON into instances and back: number precision, keys of the
 * wrong kind, null handling, key order and the password that is read but not written. Most cases
 * parse a JSON text, pass the object to a class's `fromJson` and then inspect fields, the `toJson`
 * object or its text. The text matters for numbers, since forms such as 120 and 120.0 differ only
 * there. The last table fixes the written key order of the record classes it lists, so reordering
 * or renaming a field in one of them has to be matched here.
 */
import { Active } from "./active";
import { Banner } from "./banner";
import { CheckInDays, CheckInOutcome } from "./check_in";
import { Cow } from "./cow";
import { Customer } from "./customer";
import { Feed } from "./feed";
import { Feed2 } from "./feed2";
import { JsonKindError, type JsonObject, numberText, parseJson, stringifyJson } from "./json";
import { Notice } from "./notice";
import { Price } from "./price";
import { Profile } from "./profile";
import { Register } from "./register";
import { Result } from "./result";
import { Team } from "./team";
import { TeamInfo } from "./team_info";
import { TeamRewards } from "./team_rewards";
import { Topup } from "./topup";
import { Vip } from "./vip";
import { VipPrivilege } from "./vip_privilege";
import { Wallet } from "./wallet";

/**
 * The cast checks nothing at run time, so callers must pass the text of an object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

/**
 * Each odd part serves a test: `mobile` is 2^53 + 1, which a double cannot hold, `weight` has a
 * zero fraction to preserve, the feed list ends in null, and the password must be read yet never
 * written.
 */
const customerText = `{"id":7,"name":"牧人","mobile":9007199254740993,"status":1,"password":"pw-secret",
  "cow":{"id":3,"weight":120.0,"customer_id":7},
  "feed":[{"id":1,"name":"草料","number":120},null],
  "wallet":{"id":2,"balance":"120.50"},
  "vip":{"id":4,"end_time":"2026-12-19 18:00:00"},
  "unknown_key":"ignored"}`;

describe("numbers", () => {
  // The customer is read once from the reply's uninterpreted `data` and once from its own written
  // text, so a loss in either direction shows in the loop below.
  it("keep integer, fraction and 64-bit integers through read, write and read of a reply", () => {
    const reply = Result.fromJson(obj(`{"code":200,"data":${customerText},"message":null}`));
    const first = Customer.fromJson(reply.data as JsonObject);
    const again = Customer.fromJson(obj(stringifyJson(first.toJson())));
    for (const c of [first, again]) {
      // Rounding through a double would give 9007199254740992; the bigint literal makes that
      // difference visible.
      expect(c.mobile).toBe(9007199254740993n);
      expect(numberText(c.cow?.weight)).toBe("120.0");
      expect(numberText(c.feed?.[0]?.number)).toBe("120");
    }
    const text = stringifyJson(again.toJson());
    expect(text).toContain('"mobile":9007199254740993');
    expect(text).toContain('"weight":120.0');
    // The closing brace is part of the check: 120 written as 120.0 would not match, and `number`
    // is the feed's last key.
    expect(text).toContain('"number":120}');
  });

  // Display text is not always the source text: 1.50 loses its trailing zero, while 120.0 keeps
  // its one.
  it.each([
    ["120", "120"],
    ["120.5", "120.5"],
    ["120.0", "120.0"],
    ["1.50", "1.5"],
    ["9007199254740993", "9007199254740993"],
    ["null", "null"],
  ])("display text of %s is %s", (json, shown) => {
    const v = obj(`{"n":${json}}`).n;
    // A field never holds null, so the null row is passed as undefined, just as an unset field
    // would be.
    expect(numberText(v === null ? undefined : (v as number))).toBe(shown);
  });

  it("display text of a missing value is null", () => {
    expect(numberText(undefined)).toBe("null");
  });
});

describe("reading", () => {
  type Reader = (json: JsonObject) => unknown;
  // Each row gives a wrong and a right value for one key, so the failure is tied to the kind and
  // not to the key. The readers are passed as bare functions, which works because the `fromJson`
  // getter binds its class. `{"feed":[1]}` passes the list check and fails on its element;
  // `{"wallet":{"balance":1}}` passes the object check and fails inside the nested read.
  it.each<[string, Reader, string, string]>([
    ["Result code as text", Result.fromJson, '{"code":"200"}', '{"code":200}'],
    [
      "Customer mobile as text",
      Customer.fromJson,
      '{"mobile":"13800000000"}',
      '{"mobile":13800000000}',
    ],
    ["Wallet balance as number", Wallet.fromJson, '{"balance":12.5}', '{"balance":"12.50"}'],
    ["Register is_register as 1", Register.fromJson, '{"is_register":1}', '{"is_register":true}'],
    ["Feed2 pivot as array", Feed2.fromJson, '{"pivot":[]}', '{"pivot":{"feed_id":1}}'],
    ["TeamInfo amount as number", TeamInfo.fromJson, '{"amount":100}', '{"amount":"100.00"}'],
    ["Customer nested wallet", Customer.fromJson, '{"wallet":{"balance":1}}', '{"wallet":{}}'],
    ["Customer feed of numbers", Customer.fromJson, '{"feed":[1]}', '{"feed":[]}'],
    ["Team cow as text", Team.fromJson, '{"cow":"cow"}', '{"cow":{}}'],
    ["Feed2 pivot as text", Feed2.fromJson, '{"pivot":"x"}', '{"pivot":null}'],
    ["CheckInOutcome day as a flag", CheckInOutcome.fromJson, '{"day":true}', '{"day":"4"}'],
  ])("%s fails, the right kind reads", (_name, read, wrong, right) => {
    expect(() => read(obj(wrong))).toThrow(JsonKindError);
    expect(() => read(obj(right))).not.toThrow();
  });

  it("reads a reply with null data and message as code alone", () => {
    const r = Result.fromJson(obj('{"code":200,"data":null,"message":null}'));
    // Null `data` and `message` are never assigned, so the result equals a fresh one with only
    // `code` set.
    expect(r).toEqual(Object.assign(new Result(), { code: 200 }));
  });

  it("keeps null list entries as missing and writes them back as null", () => {
    const c = Customer.fromJson(obj(customerText));
    // A length of 2 shows that the null entry keeps its place instead of being dropped, which
    // would shift later entries.
    expect(c.feed).toHaveLength(2);
    expect(c.feed?.[1]).toBeUndefined();
    expect(c.toJson().feed).toEqual([{ id: 1, name: "草料", number: 120 }, null]);

    const t = Team.fromJson(obj('{"cow":null,"feed":[null,{"id":1,"pivot":{"x":1.0}}]}'));
    expect(t.cow).toBeUndefined();
    expect(t.feed?.[0]).toBeUndefined();
    // Compared as text, because only there can 1.0 be told from 1.
    expect(stringifyJson(t.toJson().feed)).toContain('"pivot":{"x":1.0}');
  });

  it("reads Topup's stamp from updtaed_at only", () => {
    // `updated_at` is not in the table, so it is ignored like any unknown key and does not fill
    // the misspelled field.
    expect(Topup.fromJson(obj('{"updated_at":"2026-01-01"}')).updtaed_at).toBeUndefined();
    const t = Topup.fromJson(obj('{"updtaed_at":"2026-01-02"}'));
    expect(t.toJson()).toMatchObject({ updtaed_at: "2026-01-02" });
    expect(t.toJson()).not.toHaveProperty("updated_at");
  });
});

describe("writing", () => {
  it("never writes the password, alone or inside a profile", () => {
    const c = Customer.fromJson(obj(customerText));
    expect(c.password).toBe("pw-secret");
    // The profile holds the very customer that carries the password, so its absence from the text
    // comes from the nested `toJson`, not from a reader that missed it.
    const p = Object.assign(new Profile(), {
      customer: c,
      isLogin: true,
      token: "t",
      isVip: false,
    });
    expect(c.toJson()).not.toHaveProperty("password");
    expect(stringifyJson(p.toJson())).not.toContain("pw-secret");
    const back = Profile.fromJson(obj(stringifyJson(p.toJson())));
    // The written forms are compared because the instances differ: `c` still has its password and
    // the customer read back has none.
    expect(back.customer?.toJson()).toEqual(c.toJson());
    expect([back.isLogin, back.token, back.isVip]).toEqual([true, "t", false]);
  });

  // Shared only by rows whose stamps come in this order; Customer, Vip, VipPrivilege and others
  // spell theirs out.
  const T = "created_at updated_at deleted_at";
  // Keys stand in the order `toJson` writes them. The Customer row has no `password`, since an
  // unwritten key is left out altogether rather than written as null.
  it.each<[string, { fromJson(j: JsonObject): { toJson(): JsonObject } }, string]>([
    ["Result", Result, "code data message"],
    ["Profile", Profile, "customer isLogin token isVip"],
    [
      "Customer",
      Customer,
      "id name mobile status avatar_pic deleted_at created_at updated_at cow feed wallet vip",
    ],
    ["Cow", Cow, `id weight cow_status_value is_finished is_sold customer_id ${T}`],
    ["Feed", Feed, "id name number"],
    ["Wallet", Wallet, `id customer_id balance ${T}`],
    ["Vip", Vip, "id type begin_time end_time created_at updated_at customer_id deleted_at"],
    ["Price", Price, `id name unit money ${T} icon_url minimum_quantity code`],
    ["Topup", Topup, "id name original current duration created_at updtaed_at deleted_at"],
    ["VipPrivilege", VipPrivilege, "id content created_at deleted_at updated_at"],
    ["Banner", Banner, `id url sort title ${T}`],
    ["Active", Active, `id title content_url ${T} price feed_get_number feed_get_id`],
    ["Notice", Notice, `id title content ${T} url`],
    [
      "Register",
      Register,
      "id created_at get_feed_id get_feed_num updated_at deleted_at day image_url is_register",
    ],
    ["Team", Team, "name avatar_pic id created_at feed cow"],
    ["Feed2", Feed2, `id name ${T} pivot`],
    ["TeamInfo", TeamInfo, "teamRewards count amount"],
    ["TeamRewards", TeamRewards, `id title feed_get_id feed_get_num ${T} feed`],
    ["CheckInDays", CheckInDays, "list day"],
    ["CheckInOutcome", CheckInOutcome, "day customer"],
  ])("%s writes every key in order, unset as null", (_name, type, keys) => {
    // Reading an empty object leaves every field unset, so the output shows the bare table.
    const json = type.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual(keys.split(" "));
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it("writes nested records as their own objects", () => {
    const info = TeamInfo.fromJson(
      obj('{"teamRewards":{"id":1,"feed":{"id":2,"name":"草料","number":3}},"count":2}'),
    );
    // The nested value must be a real Feed and not a plain object, or it would have no `toJson`
    // for the outer record to call.
    expect(info.teamRewards?.feed).toBeInstanceOf(Feed);
    expect(info.toJson()).toMatchObject({
      teamRewards: { id: 1, feed: { id: 2, name: "草料", number: 3 } },
      count: 2,
      amount: null,
    });
  });
});
