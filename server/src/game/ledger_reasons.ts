// Why money or feed moved; one word per kind of movement, stored in every ledger row.
export const LEDGER_REASON = {
  /** Holdings of a database made before the ledger existed. */
  opening: "opening",
  signUpGrant: "sign_up_grant",
  feeding: "feeding",
  sale: "sale",
  withdrawal: "withdrawal",
  withdrawalRefund: "withdrawal_refund",
  activityPack: "activity_pack",
  checkIn: "check_in",
  inviteReward: "invite_reward",
  teamEarning: "team_earning",
} as const;

export type LedgerReason = (typeof LEDGER_REASON)[keyof typeof LEDGER_REASON];
