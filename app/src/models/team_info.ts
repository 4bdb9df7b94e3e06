import { num, rec, record, text } from "./record";
import { TeamRewards } from "./team_rewards";

/** The team's statistics and current reward. */
export class TeamInfo extends record({
  teamRewards: rec(TeamRewards),
  count: num,
  amount: text,
}) {}
