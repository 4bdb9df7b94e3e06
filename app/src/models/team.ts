import { Cow } from "./cow";
import { Feed2 } from "./feed2";
import {
  type JsonNumber,
  type JsonObject,
  opt,
  readList,
  readNumber,
  readRecord,
  readText,
  writeList,
  writeRecord,
} from "./json";

/** One invitee of the user's team. */
export class Team {
  name?: string;
  avatar_pic?: string;
  id?: JsonNumber;
  created_at?: string;
  feed?: (Feed2 | undefined)[];
  cow?: Cow;

  static fromJson(json: JsonObject): Team {
    const r = new Team();
    r.name = readText(json, "name");
    r.avatar_pic = readText(json, "avatar_pic");
    r.id = readNumber(json, "id");
    r.created_at = readText(json, "created_at");
    r.feed = readList(json, "feed", Feed2.fromJson);
    r.cow = readRecord(json, "cow", Cow.fromJson);
    return r;
  }

  toJson(): JsonObject {
    return {
      name: opt(this.name),
      avatar_pic: opt(this.avatar_pic),
      id: opt(this.id),
      created_at: opt(this.created_at),
      feed: writeList(this.feed),
      cow: writeRecord(this.cow),
    };
  }
}
