/*
 * Exercises the session notifier against the shared `Global.profile`, with the customer request
 * mocked and console output captured. Storing a customer changes the profile in memory and
 * notifies at once, while the save finishes later, so tests call `flush` before looking at
 * `localStorage`. Each test starts from a new profile holding only a token, and after each one the
 * captured lines are searched for secrets.
 */
import { Global } from "../common/global";
import { Customer } from "../models/customer";
import { type JsonObject, parseJson, stringifyJson } from "../models/json";
import { Profile } from "../models/profile";
import { rec } from "../models/record";
import { Result } from "../models/result";
import { me } from "../service/service_method";
import { CustomerChangeNotifier } from "./profile";
import { read, resetNotifiers } from "./provider";

// Vitest hoists this above the imports, so the notifier receives the mock too; tests that refresh
// give `me` its answer.
vi.mock("../service/service_method", () => ({ me: vi.fn() }));

const TOKEN = "tok-secret-42";
const PASSWORD = "pw-secret-42";

let lines: string[];
let calls: number;
let session: CustomerChangeNotifier;

const customer = (json: string) => Customer.fromJson(parseJson(json) as JsonObject);
/**
 * Ten microtask turns let the pending promise chains of a save or a refresh run out. No timer is
 * involved, so it also works under fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const stored = () => localStorage.getItem("profile");

beforeEach(() => {
  Global.profile = new Profile();
  Global.profile.token = TOKEN;
  resetNotifiers();
  lines = [];
  // The spies collect output instead of printing it, both for exact line checks and for the secret
  // search in `afterEach`.
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
  }
  session = read(CustomerChangeNotifier);
  calls = 0;
  session.addListener(() => calls++);
});

afterEach(() => {
  // Runs after each test, so no path tested here may print the token or the password, failure
  // paths included.
  for (const secret of [TOKEN, PASSWORD]) {
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("storing a customer", () => {
  it("signs in, prints the ids, saves the whole profile and notifies once", async () => {
    session.setCustomer(customer(`{"id":7,"password":"${PASSWORD}","wallet":{"balance":"1.00"}}`));
    // "123123" comes from `setCustomer` and the rest from the `customer` setter. The last line is
    // null because no customer was there before; without a VIP record no end time is printed.
    expect(lines).toEqual(["123123", "用户id:7", "123", "用户id2:null"]);
    expect(calls).toBe(1);
    await flush();
    expect(stored()).toBe(stringifyJson(Global.profile.toJson()));
    expect(stored()).not.toContain(PASSWORD);
    expect(Profile.fromJson(parseJson(stored() ?? "") as JsonObject)).toMatchObject({
      isLogin: true,
      token: TOKEN,
      isVip: false,
      customer: { id: 7, wallet: { balance: "1.00" } },
    });
  });

  // A changed id sets the flag, and the same id leaves it as it was, even when false. 7 and 7.0
  // count as one id, and the 64-bit id must equal itself.
  it.each<[string | undefined, boolean | undefined, string, boolean]>([
    [undefined, undefined, "7", true],
    ["7", false, "7", false],
    ["7", true, "7", true],
    ["7", false, "8", true],
    ["7.0", false, "7", false],
    ["9007199254740993", false, "9007199254740993", false],
  ])("previous id %s with flag %s, new id %s: isLogin %s", (prevId, flag, id, expected) => {
    // Written straight to the profile, since the setter would itself change the flag, print and
    // notify.
    if (prevId !== undefined) Global.profile.customer = customer(`{"id":${prevId}}`);
    Global.profile.isLogin = flag;
    session.customer = customer(`{"id":${id}}`);
    expect(session.isLogin).toBe(expected);
    expect(lines).toContain(`用户id2:${prevId ?? "null"}`);
  });

  it("reports the sign-in flag on the console", () => {
    // The array is evaluated left to right, so the getter has already printed when `lines` is
    // compared. Without a customer the second line shows the missing id, not the flag.
    expect([session.isLogin, lines]).toEqual([false, ["获取是否登录null", "null"]]);
    Global.profile.customer = customer('{"id":9}');
    Global.profile.isLogin = true;
    lines.length = 0;
    expect([session.isLogin, lines]).toEqual([true, ["获取是否登录9", "true"]]);
  });
});

describe("VIP flag", () => {
  // Built in local time, like the end times below that name no zone, so the comparison holds in
  // any time zone.
  const now = new Date(2026, 11, 19, 18, 0, 0);

  it.each([
    ["2026-12-19 18:01:00", true],
    ["2026-12-19 17:59:00", false],
    ["2026-12-19 18:00:00", true],
    ["2026-12-19T18:01:00", true],
  ])("end time %s gives %s", (endTime, vip) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    session.customer = customer(`{"id":1,"vip":{"end_time":"${endTime}"}}`);
    expect(session.isVip).toBe(vip);
    // The first three lines report the ids; then come the end time as sent and as parsed. An end
    // time equal to now still counts as VIP.
    expect(lines.slice(3)).toEqual([endTime, `${endTime.replace("T", " ")}.000`]);
  });

  it.each([
    ["no vip", '{"id":1}'],
    ["empty end time", '{"id":1,"vip":{"end_time":""}}'],
    ["no end time", '{"id":1,"vip":{"id":3}}'],
  ])("%s gives false without printing an end time", (_name, json) => {
    // Starting from true shows that false is worked out afresh and not left over.
    Global.profile.isVip = true;
    session.customer = customer(json);
    expect(session.isVip).toBe(false);
    expect(lines).toEqual(["用户id:1", "123", "用户id2:null"]);
  });

  it.each([
    ["the same customer keeps its flag", '{"id":5}', true, true],
    ["the same id written 5.0 keeps its flag", '{"id":5.0}', true, true],
    ["another customer is no VIP", '{"id":6}', true, false],
  ])("an unreadable end time never stops the store: %s", async (_name, before, flag, vip) => {
    // The new customer has id 5. When its end time cannot be read, a previous 5 or 5.0 keeps the
    // old flag, while a previous 6 makes it false.
    Global.profile.customer = customer(before);
    Global.profile.isVip = flag;
    const c = customer('{"id":5,"vip":{"end_time":"next week"}}');
    session.customer = c;
    await flush();
    expect(session.customer).toBe(c);
    expect([session.isVip, calls]).toEqual([vip, 1]);
    expect(stored()).toContain('"end_time":"next week"');
  });
});

describe("a store that rejects on write", () => {
  it("is reported without the token, and the session goes on in memory", async () => {
    // The thrown message contains the token on purpose: the log line may carry the error's name
    // but not its message.
    const write = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException(`no room for ${TOKEN}`, "QuotaExceededError");
    });
    session.setCustomer(customer('{"id":7}'));
    // Checked before `flush`: listeners and the in-memory session do not wait for the store.
    expect([calls, session.isLogin, session.customer?.id]).toEqual([1, true, 7]);
    await flush();
    expect(lines.slice(-1)).toEqual([
      "###Tarnweld###  w  保存用户信息失败: preferences: the store refused (QuotaExceededError)",
    ]);
    // Once the store takes writes again, the next save carries the whole session.
    write.mockRestore();
    session.customer = customer('{"id":7,"wallet":{"balance":"2.00"}}');
    await flush();
    expect(stored()).toBe(stringifyJson(Global.profile.toJson()));
  });
});

describe("signing out", () => {
  it("clears flag and token, saves them, and a restart stays signed out", async () => {
    // The far-off end time makes the VIP flag true first, so the sign-out has something to clear.
    session.setCustomer(customer('{"id":7,"vip":{"end_time":"2999-01-01 00:00:00"}}'));
    calls = 0;
    lines.length = 0;
    session.clearCustomer();
    expect(calls).toBe(1);
    expect(lines.slice(-3)).toEqual(["1111", "false", "1111"]);
    await flush();

    // A blank profile followed by `Global.init` stands for a restart, so the values below come
    // from the store.
    Global.profile = new Profile();
    await Global.init();
    expect(Global.profile.token).toBe("");
    expect(Global.profile.isLogin).toBe(false);
    expect(Global.profile.isVip).toBe(false);
    // Signing out saves an empty customer, not none, so the id is what must be missing.
    expect(Global.profile.customer?.id).toBeUndefined();
    expect(session.isLogin).toBe(false);
  });
});

describe("refreshCustomer", () => {
  // An unreadable customer fails inside the reading, as the request then fails.
  const reply = (json: string) => Result.withData(rec(Customer))(parseJson(json) as JsonObject);

  beforeEach(() => {
    // Set directly on the profile, which neither saves nor notifies; later counts and stored text
    // therefore come from the refresh alone.
    Global.profile.customer = customer('{"id":7,"wallet":{"balance":"1.00"}}');
    Global.profile.isLogin = true;
    Global.profile.isVip = false;
  });

  it("stores the customer of a 200 reply and notifies once", async () => {
    vi.mocked(me).mockResolvedValue(
      reply(
        '{"code":200,"data":{"id":7,"wallet":{"balance":"9.00"},"vip":{"end_time":"2999-01-01 00:00:00"}}}',
      ),
    );
    expect(session.refreshCustomer()).toBeUndefined();
    // Nothing changes before the reply is handled in a later microtask, even when the mock has
    // already resolved.
    expect(calls).toBe(0);
    await flush();
    expect(calls).toBe(1);
    expect([session.isVip, session.customer?.wallet?.balance]).toEqual([true, "9.00"]);
    expect(stored()).toContain('"balance":"9.00"');
  });

  // Signing out raises `Global.session`, so the number noted when the request began no longer
  // matches. In the second case customer 8 must not be replaced by the late reply for 7.
  it.each([
    ["sign-out", () => session.clearCustomer(), undefined, false],
    [
      "sign-out and another customer's sign-in",
      () => {
        session.clearCustomer();
        session.setCustomer(customer('{"id":8,"name":"新用户"}'));
      },
      8,
      true,
    ],
  ])("drops a reply that lands after %s", async (_name, endSession, id, isLogin) => {
    let answer: (r: Result<Customer>) => void = () => {};
    // Keeps the promise's resolver, so the test decides when the reply lands.
    vi.mocked(me).mockReturnValue(new Promise((r) => (answer = r)));
    session.refreshCustomer();
    endSession();
    await flush();
    // Discards the notifications of the sign-out and sign-in; only the late reply could raise the
    // count again.
    calls = 0;
    answer(reply('{"code":200,"data":{"id":7,"name":"旧用户","wallet":{"balance":"9.00"}}}'));
    await flush();
    expect(calls).toBe(0);
    expect([session.customer?.id, Global.profile.isLogin]).toEqual([id, isLogin]);
    expect(stored()).not.toContain("旧用户");
  });

  // The first two rows are turned away by the code and data checks. The text id throws while the
  // reply is read, so it rejects like the failed request, and the notifier's `catch` absorbs both.
  it.each<[string, () => Promise<Result<Customer>>]>([
    ["a 411 reply", async () => reply('{"code":411,"data":{"id":8},"message":"不行"}')],
    ["a 200 reply without a customer", async () => reply('{"code":200,"data":null}')],
    ["a 200 reply of the wrong kind", async () => reply('{"code":200,"data":{"id":"8"}}')],
    ["a failed request", async () => Promise.reject(new Error("no network"))],
  ])("%s changes nothing", async (_name, answer) => {
    vi.mocked(me).mockImplementation(answer);
    const before = stringifyJson(Global.profile.toJson());
    session.refreshCustomer();
    await flush();
    expect(stringifyJson(Global.profile.toJson())).toBe(before);
    // No notification, no save and no console line: a failed refresh is silent.
    expect([calls, stored(), lines]).toEqual([0, null, []]);
  });
});
