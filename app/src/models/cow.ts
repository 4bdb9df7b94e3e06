import { num, record, stamps } from "./record";

/** The customer's cow; `id` is sent as `cow_id` when feeding. */
export class Cow extends record({
  id: num,
  weight: num,
  cow_status_value: num,
  is_finished: num,
  is_sold: num,
  customer_id: num,
  ...stamps,
}) {}
