import { num, record, text } from "./record";

/** One line of the VIP privilege list. */
export class VipPrivilege extends record({
  id: num,
  content: text,
  created_at: text,
  deleted_at: text,
  updated_at: text,
}) {}
