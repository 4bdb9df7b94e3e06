import { num, record, stamps, text } from "./record";

/** One entry of the day's market price list. */
export class Price extends record({
  id: num,
  name: text,
  unit: text,
  money: text,
  ...stamps,
  icon_url: text,
  minimum_quantity: num,
  code: text,
}) {}
