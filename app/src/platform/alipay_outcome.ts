/** How a payment ended, as the Alipay app reports it: all texts ("9000" paid, "6001" cancelled). */
export interface PayOutcome {
  resultStatus: string;
  result: string;
  memo: string;
}

export const PAID: PayOutcome = { resultStatus: "9000", result: "", memo: "" };
export const CANCELLED: PayOutcome = { resultStatus: "6001", result: "", memo: "用户中途取消" };
export const FAILED: PayOutcome = { resultStatus: "4000", result: "", memo: "订单支付失败" };
