import {
  type JsonNumber,
  type JsonObject,
  opt,
  readNumber,
  readRecord,
  readText,
  writeRecord,
} from "./json";
import { TeamRewards } from "./team_rewards";

/** The team's statistics and current reward. */
export class TeamInfo {
  teamRewards?: TeamRewards;
  count?: JsonNumber;
  amount?: string;

  static fromJson(json: JsonObject): TeamInfo {
    const r = new TeamInfo();
    r.teamRewards = readRecord(json, "teamRewards", TeamRewards.fromJson);
    r.count = readNumber(json, "count");
    r.amount = readText(json, "amount");
    return r;
  }

  toJson(): JsonObject {
    return {
      teamRewards: writeRecord(this.teamRewards),
      count: opt(this.count),
      amount: opt(this.amount),
    };
  }
}
