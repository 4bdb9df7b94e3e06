import { Feed } from "./feed";
import { num, rec, record, stamps, text } from "./record";

/** The current team reward. */
export class TeamRewards extends record({
  id: num,
  title: text,
  feed_get_id: num,
  feed_get_num: num,
  ...stamps,
  feed: rec(Feed),
}) {}
