import { num, record, text } from "./record";

/** A VIP plan. The server spells its update stamp `updtaed_at`, and only that key is read. */
export class Topup extends record({
  id: num,
  name: text,
  original: text,
  current: text,
  duration: num,
  created_at: text,
  updtaed_at: text,
  deleted_at: text,
}) {}
