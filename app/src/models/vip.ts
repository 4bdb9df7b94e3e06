import { num, record, text } from "./record";

export class Vip extends record({
  id: num,
  type: num,
  begin_time: text,
  /** Local date-time text; the session works the VIP flag out of it. */
  end_time: text,
  created_at: text,
  updated_at: text,
  customer_id: num,
  deleted_at: text,
}) {}
