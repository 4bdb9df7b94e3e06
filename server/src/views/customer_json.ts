// The Customer object of the replies: every key of the record, never the password hash.
import type { CowRow, CustomerRecord } from "../db/customer_repository.js";
import { centsToText } from "../game/money.js";
import { weightText } from "../game/ranch_rules.js";
import { DecimalNumber, JsonText, jsonText, type WireValue } from "../http/json_text.js";

// Records come from the cache of reads, the same object for as long as nothing in it changes,
// so each is written once; the text stays on the record (a WeakMap cost more than it saved).
const WRITTEN = Symbol("written");
type Written = CustomerRecord & { [WRITTEN]?: { baseUrl: string; json: JsonText } };

/** `customerJson` as written JSON, made once per record and address. */
export function customerJsonText(record: CustomerRecord, baseUrl: string): JsonText {
  const known = (record as Written)[WRITTEN];
  if (known?.baseUrl === baseUrl) return known.json;
  const json = new JsonText(jsonText(customerJson(record, baseUrl)));
  (record as Written)[WRITTEN] = { baseUrl, json };
  return json;
}

export function customerJson(record: CustomerRecord, baseUrl: string): WireValue {
  const { customer, cow, feeds, wallet, vip } = record;
  return {
    id: customer.id,
    name: customer.name,
    mobile: customer.mobile,
    status: customer.status,
    avatar_pic: `${baseUrl}${customer.avatar_pic}`,
    deleted_at: customer.deleted_at,
    created_at: customer.created_at,
    updated_at: customer.updated_at,
    cow: cow ? cowJson(cow) : null,
    feed: feeds.map((f) => ({ id: f.id, name: f.name, number: f.number })),
    wallet: wallet
      ? {
          id: wallet.id,
          customer_id: wallet.customer_id,
          balance: centsToText(wallet.balance_cents),
          created_at: wallet.created_at,
          updated_at: wallet.updated_at,
          deleted_at: wallet.deleted_at,
        }
      : null,
    vip: vip
      ? {
          id: vip.id,
          type: vip.type,
          begin_time: vip.begin_time,
          end_time: vip.end_time,
          created_at: vip.created_at,
          updated_at: vip.updated_at,
          customer_id: vip.customer_id,
          deleted_at: vip.deleted_at,
        }
      : null,
    // Not a key the app reads today; the invitation pages show it.
    invitecode: customer.invite_code,
  };
}

/** The Cow object, also carried by each member of the team list. */
export function cowJson(cow: CowRow): WireValue {
  return {
    id: cow.id,
    weight: new DecimalNumber(weightText(cow.weight_tenths)),
    cow_status_value: cow.cow_status_value,
    is_finished: cow.is_finished,
    is_sold: cow.is_sold,
    customer_id: cow.customer_id,
    created_at: cow.created_at,
    updated_at: cow.updated_at,
    deleted_at: cow.deleted_at,
  };
}
