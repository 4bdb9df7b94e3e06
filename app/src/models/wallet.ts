import { num, record, stamps, text } from "./record";

export class Wallet extends record({
  id: num,
  customer_id: num,
  /** The amount as the server formats it; never a JSON number. */
  balance: text,
  ...stamps,
}) {}
