import { num, record, stamps, text } from "./record";

/** An activity pack on sale. */
export class Active extends record({
  id: num,
  title: text,
  content_url: text,
  ...stamps,
  price: text,
  feed_get_number: num,
  feed_get_id: num,
}) {}
