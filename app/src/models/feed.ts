import { num, record, text } from "./record";

/** One kind of feed in the customer's stock. */
export class Feed extends record({
  id: num,
  name: text,
  number: num,
}) {}
