import { num, object, record, stamps, text } from "./record";

/** A feed entry of an invitee; `pivot` is the server's link entry, kept whole. */
export class Feed2 extends record({
  id: num,
  name: text,
  ...stamps,
  pivot: object,
}) {}
