import { flag, num, record, text } from "./record";

/** One day of the check-in cycle. */
export class Register extends record({
  id: num,
  created_at: text,
  get_feed_id: num,
  get_feed_num: num,
  updated_at: text,
  deleted_at: text,
  day: num,
  image_url: text,
  is_register: flag,
}) {}
