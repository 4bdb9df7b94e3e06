import { Feed } from "./feed";
import {
  type JsonNumber,
  type JsonObject,
  opt,
  readNumber,
  readRecord,
  readText,
  writeRecord,
} from "./json";

/** The current team reward. */
export class TeamRewards {
  id?: JsonNumber;
  title?: string;
  feed_get_id?: JsonNumber;
  feed_get_num?: JsonNumber;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string;
  feed?: Feed;

  static fromJson(json: JsonObject): TeamRewards {
    const r = new TeamRewards();
    r.id = readNumber(json, "id");
    r.title = readText(json, "title");
    r.feed_get_id = readNumber(json, "feed_get_id");
    r.feed_get_num = readNumber(json, "feed_get_num");
    r.created_at = readText(json, "created_at");
    r.updated_at = readText(json, "updated_at");
    r.deleted_at = readText(json, "deleted_at");
    r.feed = readRecord(json, "feed", Feed.fromJson);
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      title: opt(this.title),
      feed_get_id: opt(this.feed_get_id),
      feed_get_num: opt(this.feed_get_num),
      created_at: opt(this.created_at),
      updated_at: opt(this.updated_at),
      deleted_at: opt(this.deleted_at),
      feed: writeRecord(this.feed),
    };
  }
}
