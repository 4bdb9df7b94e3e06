import { num, record, stamps, text } from "./record";

/** An entry of the notice list. */
export class Notice extends record({
  id: num,
  title: text,
  content: text,
  ...stamps,
  url: text,
}) {}
