import { Cow } from "./cow";
import { Feed2 } from "./feed2";
import { list, num, rec, record, text } from "./record";

/** One invitee of the user's team. */
export class Team extends record({
  name: text,
  avatar_pic: text,
  id: num,
  created_at: text,
  feed: list(Feed2),
  cow: rec(Cow),
}) {}
