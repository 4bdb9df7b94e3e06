// The record's text is written part by part, with the unchanged parts' text kept on their rows:
// whatever was kept, it must be the text of the whole view written afresh.
import { describe, expect, it } from "vitest";
import type { CustomerRecord } from "../db/customer_repository.js";
import { jsonText } from "../http/json_text.js";
import { customerJson, customerJsonBytes } from "./customer_json.js";

/**
 * Decodes the bytes as UTF-8, so the Chinese names must survive the encoding for a comparison to
 * hold.
 */
const customerJsonText = (record: CustomerRecord, base: string) =>
  customerJsonBytes(record, base).toString();

const BASE = "https://ranch.example/";

/**
 * The name mixes Chinese, double quotes and a backslash, so both JSON escaping and multi-byte
 * encoding are exercised.
 */
const customer = {
  id: 7,
  name: '牧场"主"\\人',
  mobile: 13800138000,
  status: 1,
  avatar_pic: "avatar/7.png",
  invite_code: "AB12CD",
  inviter_id: null,
  created_at: "2025-05-01 09:00:00",
  updated_at: "2025-05-01 09:00:00",
  deleted_at: null,
};
/**
 * 995 tenths is 99.5, a weight with a fraction, so the decimal form is covered as well as whole
 * numbers.
 */
const cow = {
  id: 3,
  customer_id: 7,
  weight_tenths: 995,
  cow_status_value: 1,
  is_finished: 0,
  is_sold: 0,
  created_at: "2025-05-01 09:00:00",
  updated_at: "2025-05-01 09:00:00",
  deleted_at: null,
};
const wallet = {
  id: 4,
  customer_id: 7,
  balance_cents: 12050,
  created_at: "2025-05-01 09:00:00",
  updated_at: "2025-05-02 10:00:00",
  deleted_at: null,
};
const vip = {
  id: 5,
  customer_id: 7,
  type: 2,
  begin_time: "2025-05-01 09:00:00",
  end_time: "2025-06-01 09:00:00",
  created_at: "2025-05-01 09:00:00",
  updated_at: "2025-05-01 09:00:00",
  deleted_at: null,
};
/**
 * The tests share these row objects on purpose: the kept bytes are found by object identity, so a
 * row written in one test may be answered from its kept bytes in the next.
 */
const full: CustomerRecord = {
  customer,
  cow,
  feeds: [{ id: 1, name: "牧草", number: 120 }],
  wallet,
  vip,
};

describe("the customer record's text", () => {
  it.each<[string, CustomerRecord]>([
    ["a whole record", full],
    [
      "one without cow, wallet, VIP or feed",
      { customer, cow: undefined, feeds: [], wallet: undefined, vip: undefined },
    ],
    [
      "a record deleted, with two feeds",
      {
        ...full,
        customer: { ...customer, deleted_at: "2025-05-03 08:00:00" },
        feeds: [
          { id: 1, name: "牧草", number: 0 },
          { id: 2, name: "精料", number: 5 },
        ],
      },
    ],
  ])("is the view's text for %s", (_name, record) => {
    // The deleted record spreads the customer into a new object, so its head is written afresh,
    // while the wallet and VIP rows are the same objects and can reuse their bytes.
    expect(customerJsonText(record, BASE)).toBe(jsonText(customerJson(record, BASE)));
  });

  it("keeps up with a record made from another and with another address, the kept parts' text shared", () => {
    // Makes sure the bytes of the customer, wallet and VIP rows are kept before the next record
    // shares those rows.
    expect(customerJsonText(full, BASE)).toBe(jsonText(customerJson(full, BASE)));
    // A feeding's record: the same customer, wallet and VIP rows, a new cow and feed.
    const fed: CustomerRecord = {
      ...full,
      cow: { ...cow, weight_tenths: 1000, cow_status_value: 2, is_finished: 1 },
      feeds: [{ id: 1, name: "牧草", number: 119 }],
    };
    const fedText = customerJsonText(fed, BASE);
    expect(fedText).toBe(jsonText(customerJson(fed, BASE)));
    // Checks the new values outright, because equality alone would also hold if both writers were
    // wrong alike: 1000 tenths must parse as 100, and the feed must read 119.
    expect(JSON.parse(fedText)).toMatchObject({ cow: { weight: 100 }, feed: [{ number: 119 }] });
    const elsewhere = "http://127.0.0.1:8080/";
    // The customer's bytes hold the picture's full address, so another base must replace them. The
    // wallet and VIP parts contain no address and stay valid.
    expect(customerJsonText(fed, elsewhere)).toBe(jsonText(customerJson(fed, elsewhere)));
    expect(JSON.parse(customerJsonText(fed, elsewhere)).avatar_pic).toBe(
      `${elsewhere}avatar/7.png`,
    );
  });
});
