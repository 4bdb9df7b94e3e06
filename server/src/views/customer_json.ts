// The Customer object of the replies: every key of the record, never the password hash.
import type { CowRow, CustomerRecord } from "../db/customer_repository.js";
import { centsToText } from "../game/money.js";
import { weightText } from "../game/ranch_rules.js";
import { DecimalNumber, type WireValue } from "../http/json_text.js";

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
