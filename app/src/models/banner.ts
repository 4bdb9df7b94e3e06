import { num, record, stamps, text } from "./record";

/** One page of the activity carousel. */
export class Banner extends record({
  id: num,
  url: text,
  sort: num,
  title: text,
  ...stamps,
}) {}
