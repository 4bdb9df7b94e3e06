import { Cow } from "./cow";
import { Feed } from "./feed";
import { list, num, rec, record, text, unwritten } from "./record";
import { Vip } from "./vip";
import { Wallet } from "./wallet";

/** The user account as the server reports it. */
export class Customer extends record({
  id: num,
  name: text,
  mobile: num,
  status: num,
  avatar_pic: text,
  deleted_at: text,
  created_at: text,
  updated_at: text,
  /** Read when the server sends it, but never written, so it never reaches the saved session. */
  password: unwritten(text),
  cow: rec(Cow),
  feed: list(Feed),
  wallet: rec(Wallet),
  vip: rec(Vip),
}) {}
