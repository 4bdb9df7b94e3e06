// The Customer object of the replies: every key of the record, never the password hash.
import type {
  CowRow,
  CustomerRecord,
  CustomerRow,
  VipRow,
  WalletRow,
} from "../db/customer_repository.js";
import { centsToText } from "../game/money.js";
import { weightText } from "../game/ranch_rules.js";
import { DecimalNumber, jsonText, type WireValue } from "../http/json_text.js";

export function customerJson(record: CustomerRecord, baseUrl: string): WireValue {
  const { customer, cow, feeds, wallet, vip } = record;
  return {
    ...customerHead(customer, baseUrl),
    cow: cow ? cowJson(cow) : null,
    feed: feedJson(feeds),
    wallet: wallet ? walletJson(wallet) : null,
    vip: vip ? vipJson(vip) : null,
    // Not a key the app reads today; the invitation pages show it.
    invitecode: customer.invite_code,
  };
}

/**
 * `jsonText(customerJson(record, baseUrl))` as UTF-8 bytes, with the bytes of the customer,
 * wallet and VIP parts kept on each part's row: a record made from another (a feeding's) shares
 * the rows it did not change, so only the cow and the feed are written and encoded again (the
 * customer's part holds Chinese, whose encoding costs more than the copy of its bytes).
 */
export function customerJsonBytes(record: CustomerRecord, baseUrl: string): Buffer {
  const { customer, cow, feeds, wallet, vip } = record;
  let ends = customerEnds.get(customer);
  if (ends?.baseUrl !== baseUrl) {
    // The head object's text without its closing brace, to go on with the other keys.
    const head = jsonText(customerHead(customer, baseUrl)).slice(0, -1);
    ends = {
      baseUrl,
      head: Buffer.from(`${head},"cow":`),
      tail: Buffer.from(`,"invitecode":${jsonText(customer.invite_code)}}`),
    };
    customerEnds.set(customer, ends);
  }
  const cowBytes = Buffer.from(cow ? jsonText(cowJson(cow)) : "null");
  const feedBytes = Buffer.from(`,"feed":${jsonText(feedJson(feeds))},"wallet":`);
  const walletBytes = wallet ? keptBytes(walletBytesOf, wallet, walletJson) : NULL;
  const vipBytes = vip ? keptBytes(vipBytesOf, vip, vipJson) : NULL;
  return Buffer.concat([ends.head, cowBytes, feedBytes, walletBytes, VIP_KEY, vipBytes, ends.tail]);
}

const NULL = Buffer.from("null");
const VIP_KEY = Buffer.from(',"vip":');
const customerEnds = new WeakMap<CustomerRow, { baseUrl: string; head: Buffer; tail: Buffer }>();
const walletBytesOf = new WeakMap<object, Buffer>();
const vipBytesOf = new WeakMap<object, Buffer>();

function keptBytes<R extends object>(
  kept: WeakMap<object, Buffer>,
  row: R,
  view: (row: R) => WireValue,
): Buffer {
  let bytes = kept.get(row);
  if (bytes === undefined) {
    bytes = Buffer.from(jsonText(view(row)));
    kept.set(row, bytes);
  }
  return bytes;
}

function customerHead(customer: CustomerRow, baseUrl: string) {
  return {
    id: customer.id,
    name: customer.name,
    mobile: customer.mobile,
    status: customer.status,
    avatar_pic: `${baseUrl}${customer.avatar_pic}`,
    deleted_at: customer.deleted_at,
    created_at: customer.created_at,
    updated_at: customer.updated_at,
  };
}

function feedJson(feeds: CustomerRecord["feeds"]): WireValue {
  return feeds.map((f) => ({ id: f.id, name: f.name, number: f.number }));
}

function walletJson(wallet: WalletRow): WireValue {
  return {
    id: wallet.id,
    customer_id: wallet.customer_id,
    balance: centsToText(wallet.balance_cents),
    created_at: wallet.created_at,
    updated_at: wallet.updated_at,
    deleted_at: wallet.deleted_at,
  };
}

function vipJson(vip: VipRow): WireValue {
  return {
    id: vip.id,
    type: vip.type,
    begin_time: vip.begin_time,
    end_time: vip.end_time,
    created_at: vip.created_at,
    updated_at: vip.updated_at,
    customer_id: vip.customer_id,
    deleted_at: vip.deleted_at,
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
