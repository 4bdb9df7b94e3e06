// The payment pages read these replies with the app's own records; they must stay readable.
import { expect, it } from "vitest";
import { makeApp } from "./helpers.js";

type Reader = { fromJson(json: unknown): Record<string, unknown> };
/**
 * A URL string rather than a file path, so that dynamic `import` takes it on every platform. The
 * trailing slash is needed because `load` appends the bare name to it.
 */
const modelsDir = new URL("../../app/src/models/", import.meta.url).href;
const load = (name: string) => import(/* @vite-ignore */ `${modelsDir}${name}.ts`);

it("reads plans, privileges, banners, packs and the order string with the app's records", async () => {
  // The modules are matched to the variables by position, not by name, so a new entry has to go in
  // at the same place in both lists.
  const [json, result, topup, privilege, banner, active] = await Promise.all(
    ["json", "result", "topup", "vip_privilege", "banner", "active"].map(load),
  );
  // Starts from the raw body text so that the app's own parser and `Result` record take part in
  // the check. `data` comes out untyped, hence the casts below.
  const read = (text: string) => (result.Result as Reader).fromJson(json.parseJson(text));
  const t = await makeApp();
  try {
    const { token } = await t.signUpNew("13800138000");
    const list = async (path: string, record: Reader) =>
      ((await read((await t.get(path, {}, token)).body).data) as unknown[]).map((e) =>
        record.fromJson(e),
      );
    const plans = await list("/topup", topup.Topup);
    expect(plans.map((p) => [p.name, p.current, p.original])[0]).toEqual([
      "月卡",
      "20.00",
      "30.00",
    ]);
    expect(plans[0].updtaed_at).toEqual(expect.any(String));
    expect((await list("/vip/privilege", privilege.VipPrivilege))[0].content).toEqual(
      expect.any(String),
    );
    const banners = await list("/banner", banner.Banner);
    // Compares just the last path segment, so the host in the address does not matter but the
    // order of the banners does.
    expect(banners.map((b) => String(b.url).split("/").at(-1))).toEqual([
      "spring.svg",
      "harvest.svg",
      "vip.svg",
    ]);
    expect((await list("/active", active.Active))[0]).toMatchObject({ title: "新手牧草包 100份" });
    const paid = read((await t.post("/alipay/pay", { topup_id: "1" }, token)).body);
    expect(paid.data).toEqual(expect.stringContaining("sign="));
  } finally {
    await t.app.close();
  }
});
