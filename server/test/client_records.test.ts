// Every reply this server sends must be readable by the app's own records, so the two sides
// cannot drift. The app modules are loaded by path: they belong to the app's build, not ours.
import { beforeAll, expect, it } from "vitest";
import { makeApp, type TestApp } from "./helpers.js";

/**
 * The part of an app record class that these tests use. A bare fromJson call further down is a
 * check in itself: it fails the test if the record throws on the reply.
 */
type Reader = { fromJson(json: unknown): Record<string, unknown> };
/**
 * The exports of four app modules merged into one object. The types are written out here because
 * modules imported by a computed path arrive untyped.
 */
interface AppModels {
  parseJson(text: string): unknown;
  numberText(value: unknown): string;
  Result: Reader;
  Customer: Reader;
  Price: Reader;
}

/**
 * Resolved from this test file, not from the working directory. The trailing slash matters, since
 * load appends the module name directly.
 */
const modelsDir = new URL("../../app/src/models/", import.meta.url).href;
let models: AppModels;
let t: TestApp;
let token: string;

async function load(name: string): Promise<Record<string, unknown>> {
  // The path is computed at run time, so Vite cannot analyse the import. The marker keeps it from
  // warning about that.
  return import(/* @vite-ignore */ `${modelsDir}${name}.ts`);
}

// One app and one customer serve the whole file, so later tests see what earlier ones did, and
// their order matters. Vitest runs the function returned at the end as the teardown.
beforeAll(async () => {
  const [json, result, customer, price] = await Promise.all(
    ["json", "result", "customer", "price"].map(load),
  );
  // The cast goes through unknown, so nothing checks here that the exports exist. A renamed one
  // shows up only when a test uses it.
  models = { ...json, ...result, ...customer, ...price } as unknown as AppModels;
  t = await makeApp();
  token = (await t.signUpNew("13800138000")).token;
  return () => t.app.close();
});

it("reads the code, outbox and sign-up replies, the customer with every account record", async () => {
  // A number other than the one registered in beforeAll, since this test goes through the sign-up
  // itself.
  const mobile = "13900139000";
  const sent = readResult((await t.post("/getCode", { mobile })).body);
  // numberText turns numeric values into text before they are compared, so codes and weights are
  // expected as strings throughout.
  expect([models.numberText(sent.code), sent.message]).toEqual(["200", "验证码已发送"]);
  const code = readResult((await t.get("/dev/sms", { mobile })).body).data;
  expect(code).toEqual(expect.stringMatching(/^\d{6}$/));
  const reply = await t.post("/signUp", {
    mobile,
    password: "pasture-8",
    invitecode: "",
    code: String(code),
  });
  const customer = models.Customer.fromJson(readResult(reply.body).data);
  const feed = (customer.feed as Record<string, unknown>[])[0];
  expect([models.numberText(customer.mobile), feed.name, models.numberText(feed.number)]).toEqual([
    "13900139000",
    "牧草",
    "120",
  ]);
  expect((customer.wallet as Record<string, unknown>).balance).toBe("0.00");
  expect(customer.cow).toBeDefined();
  // A new customer has no VIP record, and the app's record must accept its absence rather than
  // demand the field.
  expect(customer.vip).toBeUndefined();
});

function readResult(text: string): Record<string, unknown> {
  // Parses the raw body with the app's own parseJson instead of reply.json(). That keeps number
  // texts such as "50.0", which JSON.parse would turn into 50.
  return models.Result.fromJson(models.parseJson(text));
}

it("reads the customer of sign-up, sign-in, me, feeding and sale replies", async () => {
  const cowId = String((await t.post("/me", {}, token)).json().data.cow.id);
  // The awaits in the array run in order, so the /me reply at index 2 already shows the feeding.
  const replies = [
    await t.post("/signIn", { mobile: "13800138000", password: "pasture-8" }),
    await t.post("/feeding", { feed_id: "1", feed_num: "101", cow_id: cowId }, token),
    await t.post("/me", {}, token),
  ];
  const fed = models.Customer.fromJson(readResult(replies[2].body).data);
  // 101 units of feed at half a jin each add 50.5 to the starting 50.
  expect(models.numberText((fed.cow as Record<string, unknown>).weight)).toBe("100.5");
  expect((fed.wallet as Record<string, unknown>).balance).toBe("0.00");
  expect(fed.vip).toBeUndefined();
  // The sale comes after the checks on the fed cow and takes index 3. It also fills the wallet,
  // which the withdrawal below draws on.
  replies.push(await t.post("/sell", {}, token));
  for (const reply of replies) {
    const result = readResult(reply.body);
    expect(models.numberText(result.code)).toBe("200");
    models.Customer.fromJson(result.data);
  }
  const sold = models.Customer.fromJson(readResult(replies[3].body).data);
  // The reply to a sale already carries the next cow, back at the starting weight.
  expect(models.numberText((sold.cow as Record<string, unknown>).weight)).toBe("50.0");
  const query = { name: "张三", moblie: "13800138000", money: "1.50" };
  const withdrawn = readResult((await t.post("/withdraw", query, token)).body);
  expect([models.numberText(withdrawn.code), withdrawn.message]).toEqual([
    "200",
    "提现申请已收到，我们会尽快处理",
  ]);
});

it("reads the price list, the version, refusals and the 401 envelope", async () => {
  const prices = readResult((await t.get("/price/index", {}, token)).body).data as unknown[];
  const price = models.Price.fromJson(prices[0]);
  expect(models.numberText(price.minimum_quantity)).toBe("100");
  expect(readResult((await t.get("/version")).body).data).toBe("1.0.0");
  for (const reply of [
    await t.post("/getCode", { mobile: "1" }),
    await t.post("/signIn", { mobile: "13800138000", password: "wrong-pass" }),
    await t.post("/signUp", { mobile: "13800138000" }),
    await t.post("/sell", {}, token),
    await t.post("/withdraw", { name: "", moblie: "", money: "" }, token),
    await t.post("/me"),
  ]) {
    expect(readResult(reply.body).message).toEqual(expect.any(String));
  }
});

it("reads the notices, the check-in replies, the team figures and the team list", async () => {
  // Promise.all keeps the order of the names, so the destructuring must list the classes in that
  // same order.
  const [{ Notice }, { Register }, { TeamInfo }, { Team }] = (await Promise.all(
    ["notice", "register", "team_info", "team"].map(load),
  )) as unknown as Record<string, Reader>[];
  const inviter = (await t.post("/me", {}, token)).json().data.invitecode;
  // Signs up with the first customer's code, which gives that customer the one team member counted
  // below.
  await t.signUpNew("13700137000", { invitecode: inviter });

  const notices = readResult((await t.get("/notice", {}, token)).body).data as unknown[];
  expect(Notice.fromJson(notices[0]).url).toEqual(
    expect.stringMatching(/^http:\/\/.+\/notice\/\d+$/),
  );
  const cycle = readResult((await t.get("/register", {}, token)).body).data as {
    list: unknown[];
    day: unknown;
  };
  expect(cycle.list.map((d) => models.numberText(Register.fromJson(d).day))).toHaveLength(7);
  const checkedIn = readResult((await t.post("/toRegister", {}, token)).body).data as {
    day: unknown;
    customer: unknown;
  };
  expect(models.numberText(checkedIn.day)).toBe("1");
  models.Customer.fromJson(checkedIn.customer);

  const info = TeamInfo.fromJson(readResult((await t.get("/teamInfo", {}, token)).body).data);
  // The invitee has sold nothing yet, so the count is 1 while the earnings stay at "0.00".
  expect([models.numberText(info.count), info.amount]).toEqual(["1", "0.00"]);
  expect((info.teamRewards as Record<string, unknown>).feed).toBeDefined();
  const team = readResult((await t.get("/myTeam", {}, token)).body).data as unknown[];
  const member = Team.fromJson(team[0]);
  expect(models.numberText((member.cow as Record<string, unknown>).weight)).toBe("50.0");
  expect(typeof readResult((await t.get("/share/image", {}, token)).body).data).toBe("string");
});
